/*
 * Checks the two text readers the bridge depends on: one reduces an address to its origin, the
 * other accepts or refuses a posted message. Both answer undefined for input they cannot use,
 * instead of throwing.
 */
import { originOf, parsePageCallMessage } from './page-message.ts';

test.each([
  ['https://www.jobsite.example', 'https://www.jobsite.example'],
  ['https://WWW.Jobsite.Example/feed?x=1', 'https://www.jobsite.example'],
  ['https://www.jobsite.example:443/', 'https://www.jobsite.example'],
  ['https://www.jobsite.example:8443/a', 'https://www.jobsite.example:8443'],
  ['http://www.jobsite.example:80', 'http://www.jobsite.example'],
  ['https://user@www.jobsite.example/', 'https://www.jobsite.example'],
  ['about:blank', undefined],
  ['', undefined],
])('the origin of %s is %s', (address, origin) => {
  // A port goes only when it is its own scheme's default, so :443 is cut from https while :8443
  // stays. about:blank has no // after its scheme and matches nothing.
  expect(originOf(address)).toBe(origin);
});

test('a bridge call is read with its id, name and arguments', () => {
  const text = JSON.stringify({ shellBridge: 1, id: 'c1', name: 'checkReview', args: [1, 'a', null] });
  expect(parsePageCallMessage(text)).toEqual({ id: 'c1', name: 'checkReview', args: [1, 'a', null] });
});

test.each([
  ['text that is no JSON', 'hello'],
  ['a message of another kind', JSON.stringify({ type: 'analytics', id: 'c1', name: 'x', args: [] })],
  ['a call without arguments list', JSON.stringify({ shellBridge: 1, id: 'c1', name: 'x', args: 'a' })],
  ['a call with a numeric id', JSON.stringify({ shellBridge: 1, id: 1, name: 'x', args: [] })],
  ['null', 'null'],
])('%s is not a bridge call', (_case, text) => {
  // The text null parses without an error and its typeof is 'object', so it takes the explicit
  // null test to refuse it before destructuring would throw.
  expect(parsePageCallMessage(text)).toBeUndefined();
});
