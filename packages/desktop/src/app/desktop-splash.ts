import type { SplashScreen, UiBindings } from '@app/shell';

/**
 * The splash as the desktop shows it: drawn by the host over the window while held. It is
 * released once and never held again, so it cannot come back after its release.
 */
export class DesktopSplashScreen implements SplashScreen {
  private state: 'none' | 'held' | 'released' = 'none';
  private readonly listeners = new Set<(held: boolean) => void>();

  get held(): boolean {
    return this.state === 'held';
  }

  preserve(_bindings: UiBindings): void {
    if (this.state !== 'none') return;
    this.state = 'held';
    this.emit();
  }

  remove(): void {
    if (this.state !== 'held') return;
    this.state = 'released';
    this.emit();
  }

  /** Calls back on each change of `held`. */
  onChange(listener: (held: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.held);
  }
}
