import { messageSenderOf } from './message-source.ts';

test.each([
  // With the message-listener feature: the posting frame's origin, as the browser gives it.
  ['https://www.jobsite.example', { kind: 'frame', origin: 'https://www.jobsite.example' }],
  ['https://evil.example:8443', { kind: 'frame', origin: 'https://evil.example:8443' }],
  // Without it: the top page's address, whose path WebView.getUrl() always gives.
  [
    'https://www.jobsite.example/',
    { kind: 'unknown frame under the top page', origin: 'https://www.jobsite.example' },
  ],
  [
    'https://www.jobsite.example/feed?x=1#top',
    { kind: 'unknown frame under the top page', origin: 'https://www.jobsite.example' },
  ],
  // An opaque origin (a sandboxed frame, data:) and a blank page name no origin.
  ['null', undefined],
  ['about:blank', undefined],
  ['', undefined],
])('a message reported with %s comes from %j', (url, sender) => {
  expect(messageSenderOf(url)).toEqual(sender);
});
