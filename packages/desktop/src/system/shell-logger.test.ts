/*
 * Swaps stderr for an array, so the test sees the exact text of each write, including its single
 * closing line break.
 */
import { describe, expect, it } from 'vitest';
import { createShellLogger } from './shell-logger.ts';

describe('createShellLogger', () => {
  it('writes each entry as one marked line, whatever breaks it holds', () => {
    const written: string[] = [];
    const logger = createShellLogger((text) => written.push(text));
    logger.log('first\nsecond\r\nthird\u2028fourth');
    expect(written).toEqual(['[shell] first\\nsecond\\r\\nthird\\u2028fourth\n']);
  });
});
