/*
 * Drives `PageBridge.answer` with small handlers and checks both things a call leaves behind: the
 * JSON text for the page and the lines in the log. A call from a frame outside the allowed hosts,
 * or for an unknown name, gets undefined and no log line, while a handler that fails or gives a
 * result without a JSON form gets undefined and one line. Later cases cover the wording of that
 * line, the signal that the document has gone, and calls that overlap. The last group tests the
 * JSON helpers directly.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../platform/services.ts';
import type { BridgeHandler } from './json.ts';
import { encodeJsonResult, isJsonInteger } from './json.ts';
import { PageBridge } from './page-bridge.ts';

const trusted = 'https://www.jobsite.example/page';

/**
 * Gives a bridge with its hosts already set, and the array its logger appends to; read `lines`
 * after the answer has settled, as a failure is logged only then.
 */
function bridgeWith(handlers: Record<string, BridgeHandler>) {
  const lines: string[] = [];
  const logger: Logger = { log: (line) => lines.push(line) };
  const bridge = new PageBridge(logger);
  bridge.setTrustedHosts(['www.jobsite.example', 'secure.jobsite.example', 'jobsite.example']);
  for (const [name, handler] of Object.entries(handlers)) bridge.addJavaScriptHandler(name, handler);
  return { bridge, lines };
}

/**
 * JSON.stringify would write an instance as `{"x":1}` and lose its class; `encodeJsonResult`
 * refuses it for its prototype.
 */
class Point {
  x = 1;
}

describe('answering a page call', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // An `answer` of undefined means the page gets no JSON text, unlike the text `null`, which is a
  // real answer. `logged` tells a handler's failure (1) from a call that never reached the handler
  // (0).
  const cases: Array<{
    what: string;
    frameUrl?: string;
    name?: string;
    result: () => unknown;
    answer: string | undefined;
    logged: number;
  }> = [
    {
      what: 'a map',
      result: () => ({ a: 1, b: [true, null, 'x'] }),
      answer: '{"a":1,"b":[true,null,"x"]}',
      logged: 0,
    },
    { what: 'null as the JSON literal', result: () => null, answer: 'null', logged: 0 },
    { what: 'an async result', result: async () => 'late', answer: '"late"', logged: 0 },
    {
      what: 'a thrown failure',
      result: () => {
        throw new Error('broken');
      },
      answer: undefined,
      logged: 1,
    },
    {
      what: 'a rejected result',
      // This one is caught only because `run` awaits the handler inside its `try`; returning the
      // promise unawaited would let the rejection escape.
      result: () => Promise.reject(new TypeError('refused')),
      answer: undefined,
      logged: 1,
    },
    { what: 'undefined', result: () => undefined, answer: undefined, logged: 1 },
    { what: 'a function', result: () => () => 1, answer: undefined, logged: 1 },
    { what: 'NaN', result: () => Number.NaN, answer: undefined, logged: 1 },
    { what: 'a cycle', result: () => cyclic, answer: undefined, logged: 1 },
    { what: 'a class instance', result: () => new Point(), answer: undefined, logged: 1 },
    { what: 'a nested undefined', result: () => ({ a: undefined }), answer: undefined, logged: 1 },
    { what: 'a bigint', result: () => 1n, answer: undefined, logged: 1 },
    { what: 'an unregistered name', name: 'nothing', result: () => 1, answer: undefined, logged: 0 },
    {
      what: 'a foreign host',
      frameUrl: 'https://other.example/',
      // The handler would answer 1 if it ran, so undefined with no log line shows that it was
      // never reached.
      result: () => 1,
      answer: undefined,
      logged: 0,
    },
    {
      what: 'a further subdomain',
      frameUrl: 'https://deep.www.jobsite.example/',
      result: () => 1,
      answer: undefined,
      logged: 0,
    },
    {
      what: 'plain http on an allowed host',
      frameUrl: 'http://www.jobsite.example/',
      result: () => 1,
      answer: undefined,
      logged: 0,
    },
    {
      what: 'another port on an allowed host',
      frameUrl: 'https://www.jobsite.example:8443/',
      result: () => 1,
      answer: undefined,
      logged: 0,
    },
    {
      what: 'a trusted secure sub-host',
      frameUrl: 'https://secure.jobsite.example/x',
      result: () => 2,
      answer: '2',
      logged: 0,
    },
    {
      what: 'the bare domain',
      frameUrl: 'https://jobsite.example/',
      result: () => 3,
      answer: '3',
      logged: 0,
    },
    { what: 'an opaque frame', frameUrl: 'about:blank', result: () => 1, answer: undefined, logged: 0 },
  ];
  // The cast lets cases return values outside `JsonValue`, such as a function or a bigint, which
  // the type would refuse before the encoder could.
  it.each(cases)('$what', async ({ frameUrl = trusted, name = 'handler', result, answer, logged }) => {
    const { bridge, lines } = bridgeWith({ handler: result as BridgeHandler });
    expect(await bridge.answer({ name, args: [], frameUrl })).toBe(answer);
    expect(lines).toHaveLength(logged);
  });

  it('logs the failure text on one line and no argument values', async () => {
    const { bridge, lines } = bridgeWith({
      fails: () => {
        throw new Error('store unavailable');
      },
    });
    // The argument is passed only to be looked for: it must not turn up in the failure line.
    await bridge.answer({ name: 'fails', args: ['secret-password'], frameUrl: trusted });
    expect(lines).toEqual([expect.stringContaining('store unavailable')]);
    expect(lines[0]).not.toContain('secret-password');
    expect(lines[0]).not.toContain('\n');
  });

  it.each([
    ['a line feed', 'first\nsecond', 'first\\nsecond'],
    ['a carriage return and line feed', 'first\r\nsecond', 'first\\r\\nsecond'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\u0085d'],
    ['a terminal escape and a vertical tab', 'a\u001b[2Jb\vc', 'a\\u001b[2Jb\\u000bc'],
  ])('keeps a failure text with %s on one line, escaped', async (_, message, escaped) => {
    const { bridge, lines } = bridgeWith({
      fails: () => {
        throw new Error(message);
      },
    });
    await bridge.answer({ name: 'fails', args: [], frameUrl: trusted });
    // The whole line is compared, so the escaping must be exact: a real line feed between `first`
    // and `second` becomes a backslash and an `n`.
    expect(lines).toEqual([`bridge handler "fails" failed: Error: ${escaped}`]);
    for (const breaking of ['\n', '\r', '\v', '\u2028', '\u2029', '\u0085', '\u001b'])
      expect(lines[0]).not.toContain(breaking);
  });

  it('answers nothing before the trusted hosts are set', async () => {
    // Built without `bridgeWith`, which would set the hosts. The list starts empty, so no frame
    // matches, even with a handler registered.
    const bridge = new PageBridge({ log: () => {} });
    bridge.addJavaScriptHandler('h', () => 1);
    expect(await bridge.answer({ name: 'h', args: [], frameUrl: trusted })).toBeUndefined();
  });

  it('replaces a handler registered again under the same name', async () => {
    const { bridge } = bridgeWith({ h: () => 'first' });
    bridge.addJavaScriptHandler('h', () => 'second');
    expect(await bridge.answer({ name: 'h', args: [], frameUrl: trusted })).toBe('"second"');
  });

  it('tells the handler when the calling document has gone, so its work may stop', async () => {
    // The promise's executor runs at once, so `leave` is the real resolver before anything calls
    // it.
    let leave = () => {};
    const documentGone = new Promise<void>((resolve) => {
      leave = resolve;
    });
    const { bridge } = bridgeWith({
      waits: async (_args, call) => {
        // Reached only if the bridge passed no call object, so a lost signal fails with a readable
        // answer instead of a hang.
        if (!call) return 'not told';
        await call.documentGone;
        return 'stopped';
      },
    });
    const answer = bridge.answer({ name: 'waits', args: [], frameUrl: trusted, documentGone });
    leave();
    expect(await answer).toBe('"stopped"');
  });

  it('answers each call when its own handler completes', async () => {
    const order: string[] = [];
    // A placeholder until the slow handler runs. `answer` calls the handler before its first wait,
    // so the real release is in place by the time it is needed.
    let releaseSlow = () => {};
    const { bridge } = bridgeWith({
      slow: () =>
        new Promise((resolve) => {
          releaseSlow = () => resolve('slow');
        }),
      fast: async () => 'fast',
    });
    const slow = bridge.answer({ name: 'slow', args: [], frameUrl: trusted }).then((a) => order.push(a!));
    const fast = bridge.answer({ name: 'fast', args: [], frameUrl: trusted }).then((a) => order.push(a!));
    // The slow call is still open here. Were calls answered one after another, this wait would
    // never end, as the release comes only after it.
    await fast;
    releaseSlow();
    await slow;
    expect(order).toEqual(['"fast"', '"slow"']);
  });
});

describe('JSON forms', () => {
  // 1e21 is the first value past the bound: JSON.stringify writes it as `1e+21`, with an exponent,
  // so it does not count as an integer.
  it.each([
    [5, true],
    [0, true],
    [-3, true],
    [2.5, false],
    [1e21, false],
    ['5', false],
    [null, false],
  ])('isJsonInteger(%s) is %s', (value, integer) => {
    expect(isJsonInteger(value)).toBe(integer);
  });

  it('encodes a map with a null prototype and keeps key order', () => {
    // `isJsonMap` accepts a null prototype besides `Object.prototype`. Keys keep the order they
    // were added in, so `b` stays before `a`.
    const map = Object.assign(Object.create(null), { b: 1, a: 2 });
    expect(encodeJsonResult(map)).toBe('{"b":1,"a":2}');
  });

  // JSON.stringify would turn both the hole and the infinity into `null` without a word, so the
  // encoder has to refuse them first.
  it('refuses sparse arrays and infinite numbers', () => {
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case under test
    expect(() => encodeJsonResult([1, , 3])).toThrow(/sparse/);
    expect(() => encodeJsonResult(Number.POSITIVE_INFINITY)).toThrow(/not finite/);
  });
});
