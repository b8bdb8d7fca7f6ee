/*
 * Checks how an address is reduced to its origin, or to undefined when it has none.
 */
import { webOriginOf } from './frame-origin.ts';

// Port 443 is dropped under https but 8443 stays; "about:blank" has no "//" after its scheme, so
// nothing matches.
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
  expect(webOriginOf(address)).toBe(origin);
});
