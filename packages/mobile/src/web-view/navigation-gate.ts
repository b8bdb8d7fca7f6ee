import { dropFailure, hostOf, type NavigationAction, NavigationActionPolicy } from '@app/shell';

export interface NavigationGateDependencies {
  /** The screen's decision, which may wait (it hands foreign addresses to the launcher). */
  decide(action: NavigationAction): Promise<NavigationActionPolicy>;
  /** The hosts whose pages stay in the view. */
  allowedHosts: readonly string[];
  /** Loads an address the decision allowed after the view was told to drop it. */
  load(url: string): void;
  /** Stops a load the decision refused after the view was told to go on. */
  stop(): void;
}

/**
 * Android's web view wants its answer at once (it allows the load after 250 ms without
 * one), while the screen's decision is asynchronous. So the view gets a provisional
 * answer from the allowed hosts (what the decision answers when the view gives no gesture
 * flag, as Android's never does) and the decision still runs; if it differs, the gate
 * loads or stops afterwards. A navigation the app starts itself passes once undecided.
 */
export class NavigationGate {
  private readonly passes = new Set<string>();

  constructor(private readonly deps: NavigationGateDependencies) {}

  shouldStartLoad(url: string): boolean {
    if (this.passes.delete(url)) return true;
    const provisional = this.deps.allowedHosts.includes(hostOf(url));
    // A failed decision gives no answer; the provisional one stands.
    void dropFailure(
      this.deps.decide({ url, hasGesture: undefined }).then((policy) => {
        const allowed = policy === NavigationActionPolicy.ALLOW;
        if (allowed && !provisional) this.deps.load(url);
        else if (!allowed && provisional) this.deps.stop();
      }),
    );
    return provisional;
  }

  /** Lets the next navigation to the address through undecided: the app started it itself. */
  allowOnce(url: string): void {
    this.passes.add(url);
  }
}
