import type { Clock } from '../platform/services.ts';

/**
 * The work's value, or undefined once it failed: for work whose failure nobody needs to hear
 * of (a later run repeats it, or what it would have told is told elsewhere). As a statement
 * (`void dropFailure(work)`) it starts work nobody waits for, or keeps a promise awaited later
 * from counting as an unhandled rejection meanwhile.
 */
export function dropFailure<T>(work: Promise<T>): Promise<T | undefined> {
  return work.catch(() => undefined);
}

/**
 * Waits for the work, but no longer than the given time on the clock: true when it ended
 * (done or failed) in time, false when the time ran out first. It rejects only when the clock
 * cannot set the timer.
 */
export function settlesWithin(
  work: Promise<unknown>,
  milliseconds: number,
  clock: Pick<Clock, 'setTimeout'>,
): Promise<boolean> {
  return new Promise((resolve) => {
    clock.setTimeout(() => resolve(false), milliseconds);
    work.then(
      () => resolve(true),
      () => resolve(true),
    );
  });
}
