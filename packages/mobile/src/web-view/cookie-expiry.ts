/**
 * The cookie library parses an expiry on Android with the Java pattern
 * yyyy-MM-dd'T'HH:mm:ss.SSSXXX (strict), which takes the "Z" of toISOString and "+00:00",
 * never "+0000"; its validation refuses a cookie whose expiry it cannot parse.
 */
export function cookieExpiryText(epochMilliseconds: number): string {
  return new Date(epochMilliseconds).toISOString();
}
