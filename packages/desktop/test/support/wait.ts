/** Waits until probe gives a truthy value, which it answers; bounded to tries × 25 ms. */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  tries = 200,
): Promise<NonNullable<T>> {
  for (let attempt = 0; attempt < tries; attempt++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}
