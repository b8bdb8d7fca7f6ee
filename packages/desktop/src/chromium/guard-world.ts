import type { CdpChannel } from './cdp-channel.ts';
import type { FrameBook } from './frame-book.ts';
import { guardWorldSource } from './guard-world-source.generated.ts';
import { installScriptWorld, jsonPayload } from './script-world.ts';

export const guardWorldName = 'shell-guard';

export interface GuardEvents {
  /**
   * A link, form or script navigation to a scheme Chromium would hand to the desktop; stopped
   * in the page. `trusted`: a person's act, or a script running on one (user activation).
   */
  externalActivation(url: string, trusted: boolean): void;
  /**
   * A link the browser would open in a window or tab of its own (a Ctrl, Shift or middle click);
   * stopped in the page. `trusted` as for externalActivation.
   */
  windowRequested(url: string, trusted: boolean): void;
  /** A person's act in some frame (activation-triggering input), as the browser counts one. */
  activated(): void;
  /**
   * The target's top document (or a frame of its origin) starts a cross-document navigation of
   * the top frame; `activationLive`: a person's act started it or its user activation is live.
   */
  topNavigating(url: string, activationLive: boolean): void;
  /** Alt+Left, the browser-back key or the mouse back button. */
  backRequested(): void;
  /** The top document became visible or focused again after being hidden or blurred. */
  resumed(): void;
}

/** The guard world's script (`page/guard-world.ts`) on this binding. */
export function guardWorldScript(binding: string): string {
  return `(${guardWorldSource})(${JSON.stringify(binding)});`;
}

/** Installs the guard world on one target and hands its reports on. */
export async function installGuardWorld(
  channel: CdpChannel,
  frames: FrameBook,
  binding: string,
  events: GuardEvents,
): Promise<void> {
  const world = {
    binding,
    worldName: guardWorldName,
    source: guardWorldScript(binding),
    decode: jsonPayload,
  };
  await installScriptWorld(channel, world, (message, executionContextId) => {
    if (frames.context(executionContextId)?.name !== guardWorldName) return;
    if (!Array.isArray(message)) return;
    const [kind, url, trusted] = message as unknown[];
    if (kind === 'external' && typeof url === 'string') events.externalActivation(url, trusted === true);
    else if (kind === 'window' && typeof url === 'string') events.windowRequested(url, trusted === true);
    else if (kind === 'activation') events.activated();
    else if (kind === 'navigating' && typeof url === 'string') {
      if (frames.context(executionContextId)?.frameId === frames.mainFrameId)
        events.topNavigating(url, trusted === true);
    } else if (kind === 'back') events.backRequested();
    else if (kind === 'resumed') events.resumed();
  });
}
