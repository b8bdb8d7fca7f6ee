/**
 * The work's value, or undefined once it failed: for work whose failure nobody needs to hear
 * of (a later run repeats it, or what it would have told is told elsewhere). As a statement
 * (`void dropFailure(work)`) it starts work nobody waits for, or keeps a promise awaited later
 * from counting as an unhandled rejection meanwhile.
 */
export function dropFailure<T>(work: Promise<T>): Promise<T | undefined> {
  return work.catch(() => undefined);
}
