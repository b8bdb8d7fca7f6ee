import type { UrlLauncher } from '@app/shell';
import type { HostOutput } from './host-output.ts';

/**
 * At most one hand-over to the desktop per act of a person (a click, a key, a touch), as
 * Chromium allows its own: a page that starts hundreds of mailto: or tel: navigations from one
 * click, or from a timer while the click's activation is live, opens the desktop's program once.
 */
export class HandOverGate {
  private acts = 0;
  private spentAt = 0;
  private refusedAt = -1;

  /** A person acted in the window. */
  activated(): void {
    this.acts += 1;
  }

  /** Whether a hand-over may go now; it spends the act. */
  take(): boolean {
    if (this.acts === this.spentAt) return false;
    this.spentAt = this.acts;
    return true;
  }

  /** Once per act, so a flood of refused hand-overs prints one line. */
  firstRefusal(): boolean {
    if (this.refusedAt === this.acts) return false;
    this.refusedAt = this.acts;
    return true;
  }
}

/** The launcher behind the gate: a hand-over past its act's one is refused and not opened. */
export function gateHandOvers(launcher: UrlLauncher, gate: HandOverGate, output: HostOutput): UrlLauncher {
  return {
    launchUrl: async (url) => {
      if (gate.take()) return launcher.launchUrl(url);
      if (gate.firstRefusal()) output('open: refused a hand-over that no act of the user started');
      return false;
    },
  };
}
