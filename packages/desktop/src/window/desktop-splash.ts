import { type SplashScreen, splashReleaseDelayMs, type UiBindings } from '@app/shell';
import { deferred } from '../util/deferred.ts';

/**
 * The splash as the desktop shows it: drawn by the host over the window while held. It is
 * released once and never held again, so it cannot come back after its release. The
 * window may show after the release was scheduled (Chromium is still starting): the splash
 * then stays the full delay from the moment the window showed.
 */
export class DesktopSplashScreen implements SplashScreen {
  private state: 'none' | 'held' | 'released' = 'none';
  private readonly listeners = new Set<(held: boolean) => void>();
  private shownAt: number | undefined;
  private releaseAsked = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly releasedAt = deferred();

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly delayMs: number = splashReleaseDelayMs,
  ) {}

  get held(): boolean {
    return this.state === 'held';
  }

  preserve(_bindings: UiBindings): void {
    if (this.state !== 'none') return;
    this.state = 'held';
    this.emit();
  }

  /** The window became visible, showing the splash. */
  windowShown(): void {
    if (this.shownAt !== undefined) return;
    this.shownAt = this.now();
    if (this.releaseAsked) this.scheduleRelease();
  }

  /** Also ends a splash whose window never showed: it never sticks. */
  remove(): void {
    if (this.state !== 'held' || this.releaseAsked) return;
    this.releaseAsked = true;
    if (this.shownAt !== undefined) this.scheduleRelease();
  }

  /** Settles when the splash is released (never, for a splash never held). */
  get released(): Promise<void> {
    return this.releasedAt.promise;
  }

  /** Calls back on each change of `held`. */
  onChange(listener: (held: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private scheduleRelease(): void {
    const left = (this.shownAt ?? this.now()) + this.delayMs - this.now();
    if (left <= 0) {
      this.release();
      return;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.release(), left);
  }

  private release(): void {
    if (this.state !== 'held') return;
    this.state = 'released';
    this.emit();
    this.releasedAt.resolve();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.held);
  }
}
