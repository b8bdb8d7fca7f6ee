/*
 * Checks how the host's command line becomes its launch message. Both spellings of a flag and both
 * message shapes are read through parseLaunchMessage, and input it cannot use must throw.
 */
import { describe, expect, it } from 'vitest';
import { parseLaunchMessage } from './launch-message.ts';

describe('parseLaunchMessage', () => {
  it.each([
    ['no push flag', ['--other', 'x'], undefined],
    ['--push-url PATH', ['--push-url', 'feeds/9?a=1'], { data: { url: 'feeds/9?a=1' } }],
    ['--push-url=PATH', ['--push-url=feeds/9'], { data: { url: 'feeds/9' } }],
    [
      '--push-message with a service message',
      ['--push-message', '{"message": {"data": {"url": "x"}}}'],
      { data: { url: 'x' } },
    ],
    [
      '--push-message with bare data',
      ['--push-message={"data": {"url": "y", "n": 1}}'],
      { data: { url: 'y', n: 1 } },
    ],
  ])('reads %s', (_, argv, expected) => {
    expect(parseLaunchMessage(argv)).toEqual(expected);
  });

  // In the first case the flag is the last argument, so the lookup of the next one yields
  // undefined and throws.
  it.each([
    ['a flag without a value', ['--push-url'], /needs a value/],
    ['a message that is not JSON', ['--push-message', 'url=x'], /not valid JSON/],
  ])('refuses %s', (_, argv, error) => {
    expect(() => parseLaunchMessage(argv)).toThrow(error);
  });
});
