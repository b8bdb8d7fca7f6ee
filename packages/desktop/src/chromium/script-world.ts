import type { CdpChannel } from './cdp-channel.ts';

/** A script run on every new document of a target, reporting to the host through a binding. */
export interface ScriptWorld<Message> {
  /** The binding the script calls; unguessable, so no other script of the world knows it. */
  binding: string;
  /** The isolated world it runs in; the page's own world when absent. */
  worldName?: string;
  source: string;
  /** Reads one payload the script sent; undefined drops it. */
  decode(payload: string): Message | undefined;
}

export interface InstalledScriptWorld {
  /** The new-document script's identifier, for removing it. */
  identifier: string;
  /** Stops hearing the binding. */
  stop(): void;
}

/** Payloads the script writes as JSON; unreadable ones are dropped. */
export function jsonPayload(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

/**
 * Adds the binding and the script (also run in the documents that exist now) and hands on
 * each message sent through this binding with the number of the context that sent it. Both
 * commands go out in one go: a session carries out its commands in the order sent, so the
 * binding exists before the script that calls it, without a round trip between them.
 */
export async function installScriptWorld<Message>(
  channel: CdpChannel,
  world: ScriptWorld<Message>,
  onMessage: (message: Message, executionContextId: number) => void,
): Promise<InstalledScriptWorld> {
  const stop = channel.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== world.binding) return;
    const message = world.decode(payload);
    if (message !== undefined) onMessage(message, executionContextId);
  });
  const [, { identifier }] = await Promise.all([
    channel.send('Runtime.addBinding', { name: world.binding, executionContextName: world.worldName }),
    channel.send('Page.addScriptToEvaluateOnNewDocument', {
      source: world.source,
      worldName: world.worldName,
      runImmediately: true,
    }),
  ]);
  return { identifier, stop };
}
