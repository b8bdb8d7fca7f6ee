/**
 * Starts work nobody waits for. Its failure reaches no caller by design (a later run
 * repeats the work), so it is dropped here rather than left as an unhandled rejection.
 */
export function startWithoutWaiting(work: Promise<unknown>): void {
  work.catch(() => {});
}
