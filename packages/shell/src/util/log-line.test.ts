/*
 * Pins down how much of a failure is shown: failureLine gives a trimmed, shortened first line of
 * an Error's message, and failureName gives no message at all.
 */
import { describe, expect, it } from 'vitest';
import { failureLine, failureName } from './log-line.ts';

describe('a failure as text', () => {
  it.each([
    [new Error('Chromium exited\nwith its whole log'), 'Chromium exited'],
    [new Error('  padded  '), 'padded'],
    [new Error(''), 'unknown failure'],
    [new Error('x'.repeat(200)), `${'x'.repeat(157)}...`],
    ['thrown text', 'unknown failure'],
  ])('shows the user the first line of %j as %j', (failure, line) => {
    // The 200-character row passes the limit of 160, so 157 characters and three dots remain.
    expect(failureLine(failure)).toBe(line);
  });

  it.each([
    [new TypeError('holds page data'), 'TypeError'],
    ['thrown text', 'non-error failure'],
    [undefined, 'non-error failure'],
  ])('names %j without its message', (failure, name) => {
    expect(failureName(failure)).toBe(name);
  });
});
