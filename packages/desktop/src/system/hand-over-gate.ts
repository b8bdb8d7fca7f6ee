import type { UrlLauncher } from '@app/shell';
import type { HostOutput } from './host-output.ts';

/** How long an act of a person lets a hand-over go, as Chromium's own user activation lasts. */
export const actLifespanMs = 5_000;

/** Why a hand-over was refused: no unspent act, an act too old, or one on a page since left. */
export type HandOverRefusal = 'no-act' | 'expired' | 'left';

const refusalLines: Record<HandOverRefusal, string> = {
  'no-act': 'open: refused a hand-over that no act of the user started',
  expired: `open: refused a hand-over: the user's last act is more than ${actLifespanMs / 1000} s old`,
  left: "open: refused a hand-over: the user's last act was on a page the window has since left",
};

/**
 * At most one hand-over to the desktop per act of a person (a click, a key, a touch), as
 * Chromium allows its own: a page that starts hundreds of mailto: or tel: navigations from one
 * click, or from a timer while the click's activation is live, opens the desktop's program once.
 * An act counts only while it is live (5 s) and only for the document it was made in: a
 * frame's timer long after a click, or the next page after a click on a link, opens nothing.
 */
export class HandOverGate {
  private acts = 0;
  private spentAt = 0;
  private actAt = Number.NEGATIVE_INFINITY;
  /** The document of the window's top frame now, and the one the last act was made in. */
  private document = 0;
  private actDocument = -1;
  /** The act the last refusal was printed for. */
  private refusedAt = -1;

  /** `now`: the clock acts are timed by (milliseconds, only differences are read). */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A person acted in the window. */
  activated(): void {
    this.acts += 1;
    this.actAt = this.now();
    this.actDocument = this.document;
  }

  /** The window's top frame has a new document: an act in the old one counts no more. */
  newDocument(): void {
    this.document += 1;
  }

  /** Spends the act when a hand-over may go now; else says why not. */
  take(): HandOverRefusal | undefined {
    if (this.acts === this.spentAt) return 'no-act';
    if (this.actDocument !== this.document) return 'left';
    if (this.now() - this.actAt >= actLifespanMs) return 'expired';
    this.spentAt = this.acts;
    return undefined;
  }

  /** Once per act, so a flood of refused hand-overs prints one line. */
  firstRefusal(): boolean {
    if (this.refusedAt === this.acts) return false;
    this.refusedAt = this.acts;
    return true;
  }
}

/** The launcher behind the gate: a hand-over without its live act is refused and not opened. */
export function gateHandOvers(launcher: UrlLauncher, gate: HandOverGate, output: HostOutput): UrlLauncher {
  return {
    launchUrl: async (url) => {
      const refusal = gate.take();
      if (refusal === undefined) return launcher.launchUrl(url);
      if (gate.firstRefusal()) output(refusalLines[refusal]);
      return false;
    },
  };
}
