/*
 * Checks that tracing a page call reports who called and what kind of answer came back, but no
 * value. `tracedBridge` records what `PageBridge` hands to `tracePageCall`; the cases send
 * `secret` as an argument, have `echo` return it, and then search the records for it. The
 * remaining cases test the helpers directly: the trace line, the shortened address and the kind of
 * a JSON text.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../platform/services.ts';
import type { JsonValue } from './json.ts';
import { PageBridge } from './page-bridge.ts';
import {
  type AnswerKind,
  answerKindOf,
  originOf,
  pageCallTraceLine,
  type TracedPageCall,
} from './page-call-trace.ts';

const secret = 'hunter2-SECRET-token';

function tracedBridge() {
  const traced: Array<TracedPageCall & { answer: AnswerKind }> = [];
  const logLines: string[] = [];
  const logger: Logger = {
    log: (line) => logLines.push(line),
    // The bridge calls this before the handler runs and the returned function once the answer is
    // known; pushing only then makes each entry complete.
    tracePageCall: (call) => (answer) => traced.push({ ...call, answer }),
  };
  const bridge = new PageBridge(logger);
  bridge.setTrustedHosts(['www.jobsite.example']);
  // The first argument decides the kind of the answer. An empty list gives null, since undefined
  // has no JSON form and would be traced as `none`.
  bridge.addJavaScriptHandler('echo', (args) => args[0] ?? null);
  bridge.addJavaScriptHandler('fails', () => {
    throw new Error('broken');
  });
  return { bridge, traced, logLines };
}

describe('tracing page calls', () => {
  const cases: Array<[string, string, JsonValue[], string, boolean, AnswerKind]> = [
    [
      'a map',
      'echo',
      [{ password: secret }],
      'https://www.jobsite.example/mypage?session=abc#x',
      true,
      'map',
    ],
    ['a text', 'echo', [secret], 'https://www.jobsite.example/', true, 'text'],
    ['a list', 'echo', [[secret]], 'https://www.jobsite.example/', true, 'list'],
    ['a boolean', 'echo', [false], 'https://www.jobsite.example/', true, 'boolean'],
    ['a number', 'echo', [-1.5], 'https://www.jobsite.example/', true, 'number'],
    ['null', 'echo', [], 'https://www.jobsite.example/', true, 'null'],
    ['a failure', 'fails', [secret], 'https://www.jobsite.example/', true, 'none'],
    ['an untrusted page', 'echo', [secret], 'https://other.example:8443/p?q=1', false, 'none'],
    ['plain http', 'echo', [secret], 'http://www.jobsite.example/', false, 'none'],
  ];
  it.each(cases)('reports %s by its kind only', async (_what, name, args, frameUrl, trusted, answer) => {
    const { bridge, traced } = tracedBridge();
    await bridge.answer({ name, args, frameUrl });
    // `known` is true in the refused rows too, as the handler is looked up whether or not the
    // frame is allowed. The origin is computed by `originOf` itself; its exact texts are pinned
    // further down.
    expect(traced).toEqual([{ handler: name, known: true, origin: originOf(frameUrl), trusted, answer }]);
    expect(JSON.stringify(traced)).not.toContain(secret);
    expect(JSON.stringify(traced)).not.toMatch(/session|mypage|q=1/);
  });

  it('reports an unknown name, and answers as without a trace', async () => {
    const { bridge, traced } = tracedBridge();
    expect(
      await bridge.answer({ name: 'nope', args: [], frameUrl: 'https://www.jobsite.example/' }),
    ).toBeUndefined();
    // An unknown name writes no log line, yet it is still traced.
    expect(traced[0]).toMatchObject({ handler: 'nope', known: false, answer: 'none' });
  });

  it('writes one line that shows no value, and not the name of an unknown handler', () => {
    const call = {
      handler: 'getDeviceInfo',
      known: true,
      origin: 'https://www.jobsite.example',
      trusted: true,
    };
    expect(pageCallTraceLine(call, 2.345, 'map')).toBe(
      'bridge: getDeviceInfo from https://www.jobsite.example trusted 2.3 ms answer map',
    );
    // An unknown name is whatever text the page sent. This one holds a line feed, which would
    // start a second, false trace line if it were written out.
    const unknown = pageCallTraceLine(
      { ...call, handler: `x\nbridge: ${secret}`, known: false, trusted: false },
      0,
      'none',
    );
    expect(unknown).toBe(
      'bridge: (no such handler) from https://www.jobsite.example untrusted 0.0 ms answer none (the page gets null)',
    );
  });

  // User details, path, query and fragment go, while the port stays. Addresses such as
  // `about:blank` have no host to show, so just the scheme is left.
  it.each([
    ['https://user:pw@www.jobsite.example:8443/a?b#c', 'https://www.jobsite.example:8443'],
    ['about:blank', 'about:'],
    ['data:text/html,secret', 'data:'],
    ['not a url', '(unreadable address)'],
  ])('shows %s as %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it('tells the kind of each JSON text', () => {
    // A missing answer is `none`, kept apart from the text `null`, which a handler really gave.
    expect(['{}', '[]', '"a"', 'true', 'false', 'null', '0', '-2', undefined].map(answerKindOf)).toEqual([
      'map',
      'list',
      'text',
      'boolean',
      'boolean',
      'null',
      'number',
      'number',
      'none',
    ]);
  });
});
