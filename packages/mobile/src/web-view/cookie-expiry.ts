/**
 * The cookie library parses an expiry on Android with the Java pattern
 * yyyy-MM-dd'T'HH:mm:ss.SSSZ, which takes "+0000" but not the "Z" of toISOString;
 * an expiry it cannot parse is dropped and the cookie silently lasts only the session.
 */
export function cookieExpiryText(epochMilliseconds: number): string {
  return new Date(epochMilliseconds).toISOString().replace(/Z$/, '+0000');
}
