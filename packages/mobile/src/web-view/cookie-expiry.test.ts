/*
 * Checks that an expiry is written in UTC with three millisecond digits, so 7 ms becomes ".007".
 */
import { cookieExpiryText } from './cookie-expiry.ts';

test.each([
  [Date.UTC(2026, 0, 15, 9, 30, 0, 0), '2026-01-15T09:30:00.000Z'],
  [Date.UTC(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999Z'],
  [Date.UTC(2027, 1, 14, 0, 0, 0, 7), '2027-02-14T00:00:00.007Z'],
])('%d is written as %s, the form the Android parser takes', (epoch, text) => {
  expect(cookieExpiryText(epoch)).toBe(text);
});
