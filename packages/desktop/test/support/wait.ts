/**
 * Waits until probe gives a truthy value, which it answers; bounded to tries × 25 ms. A probe
 * that throws counts as "not yet" (a page between two documents cannot answer), and its last
 * failure is named if the wait gives up.
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  tries = 200,
): Promise<NonNullable<T>> {
  let lastFailure: unknown;
  for (let attempt = 0; attempt < tries; attempt++) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      lastFailure = undefined;
    } catch (failure) {
      lastFailure = failure;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const why =
    lastFailure === undefined
      ? ''
      : ` (last try: ${lastFailure instanceof Error ? lastFailure.message : String(lastFailure)})`;
  throw new Error(`gave up waiting for ${what}${why}`);
}
