import { dropFailure } from '@app/shell';
/**
 * Runs a save for a burst of changes: each `schedule()` resolves once a save that started after
 * the call has finished, and calls made while a save runs share the one save that follows it.
 */
export class CoalescingWriter {
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(private readonly save: () => Promise<void>) {}

  schedule(): Promise<void> {
    if (this.next !== undefined) return this.next;
    const previous = this.running ?? Promise.resolve();
    const next = dropFailure(previous)
      // Let the rest of the current turn's writes join this save.
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        this.next = undefined;
        this.running = next;
        return this.save();
      })
      .finally(() => {
        if (this.running === next) this.running = undefined;
      });
    this.next = next;
    return next;
  }
}
