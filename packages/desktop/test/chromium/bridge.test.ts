/*
 * Exercises the page bridge in a real Chromium: which pages get answers, what the page can see or
 * tamper with, and where a late answer ends up. The first suite shares one browser whose routes
 * stand for trusted and foreign hosts, and it evaluates calls in the page as text. It also runs
 * the shared bridge cases through a small adapter. The second suite has a browser of its own,
 * where it holds back an answer until another site has replaced the caller, and then watches the
 * answer on the transport's channel.
 */
import {
  type PageBridgeCaseHost,
  pageBridgeCaseHandlers,
  pageBridgeCases,
} from '@app/shell/page-bridge-cases';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CdpChannel } from '../../src/chromium/cdp-channel.ts';
import { ContextNumbers } from '../support/context-numbers.ts';
import { frameDriver, PageDriver } from '../support/page-driver.ts';
import {
  foreignHost,
  openViewFixture,
  page,
  prdHost,
  secureHost,
  until,
  type ViewFixture,
} from './view-fixture.ts';

/**
 * The part of a page's window that these tests use: a single entry point that takes a handler name
 * and arguments and answers with a promise.
 */
type BridgeWindow = Window & {
  shellBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
};

/**
 * Builds source text to run in a page: `callFrom('echo', 7)` gives
 * `(window.shellBridge.callHandler("echo", 7))`. Arguments must be JSON values, as an undefined
 * one would leave a blank in the text.
 */
const callFrom = (name: string, ...args: unknown[]) =>
  `(window.shellBridge.callHandler(${[JSON.stringify(name), ...args.map((arg) => JSON.stringify(arg))].join(', ')}))`;

describe('page bridge through Chromium', () => {
  let fixture: ViewFixture;
  const badgeCounts: number[] = [];
  // Set when the `slow` handler is called. Until a test calls it, that handler's promise stays
  // pending.
  let releaseSlow: (() => void) | undefined;
  const caseHandlers = pageBridgeCaseHandlers();

  beforeAll(async () => {
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page(`<script>window.earliest = ${callFrom('echo', 'early')};</script><p>top</p>`),
          '/with-frame': page(`<iframe src="https://${foreignHost}/framed"></iframe>`),
          // A fresh document whose first script comes in the address's fragment.
          '/case': page('<script>eval(decodeURIComponent(location.hash.slice(1)))</script>'),
        },
        [secureHost]: { '/': page('<p>secure</p>') },
        [foreignHost]: {
          '/': page('<p>foreign</p>'),
          '/framed': page(`<script>window.earliest = ${callFrom('echo', 'framed')};</script>`),
        },
      },
      onCreated: (controller) => {
        for (const [name, handler] of Object.entries(caseHandlers.handlers))
          controller.addJavaScriptHandler(name, handler);
        // Ignores letter case and surrounding spaces, so ' sso ' becomes 'SSO' and is enabled,
        // while 'SSO1' is not. Non-strings give false rather than an error.
        controller.addJavaScriptHandler('isEnabledFeature', (args) => {
          const name = args[0];
          return typeof name === 'string' && name.trim().toUpperCase() === 'SSO';
        });
        // A refusal and a success both look like null to the page. Only the recorded counts and
        // the log tell them apart, so the tests check those.
        controller.addJavaScriptHandler('setBadgeCount', (args) => {
          const count = args[0];
          if (typeof count !== 'number' || !Number.isInteger(count))
            throw new TypeError('count must be an integer');
          badgeCounts.push(count);
          return null;
        });
        controller.addJavaScriptHandler('slow', async () => {
          await new Promise<void>((resolve) => {
            releaseSlow = resolve;
          });
          return 'slow';
        });
      },
    });
  });
  afterAll(async () => fixture?.close());

  const openTop = (url: string) => fixture.open(url);
  const evaluateInTop = (expression: string) => fixture.page.evaluate(expression);

  it('answers a trusted page, even from its first inline script', async () => {
    await openTop(`https://${prdHost}/`);
    // The inline script stored a promise, and evaluating it gives the settled answer. `echo`
    // returns its arguments as a list, hence ['early'] and not 'early'.
    expect(await evaluateInTop('window.earliest')).toEqual(['early']);
    expect(await evaluateInTop(callFrom('echo', { list: [1, 2.5, 'x', null, true] }))).toEqual([
      { list: [1, 2.5, 'x', null, true] },
    ]);
    await openTop(`https://${secureHost}/`);
    expect(await evaluateInTop(callFrom('echo', 7))).toEqual([7]);
  });

  it.each([
    ['isEnabledFeature', [' sso '], true],
    ['isEnabledFeature', ['SsO'], true],
    ['isEnabledFeature', ['SSO1'], false],
    ['isEnabledFeature', [''], false],
    ['isEnabledFeature', [null], false],
    ['isEnabledFeature', [3], false],
    ['setBadgeCount', [5], null],
    ['setBadgeCount', [0], null],
  ] as const)('answers %s(%j) with %j', async (name, args, expected) => {
    await openTop(`https://${prdHost}/`);
    expect(await evaluateInTop(callFrom(name, ...args))).toEqual(expected);
  });

  it('passes badge counts unchanged and refuses a non-integer with one log line', async () => {
    await openTop(`https://${prdHost}/`);
    // Earlier cases in this suite have already recorded counts of their own in the shared list.
    badgeCounts.length = 0;
    const before = fixture.logLines.length;
    await evaluateInTop(callFrom('setBadgeCount', 5));
    expect(await evaluateInTop(callFrom('setBadgeCount', 2.5))).toBeNull();
    expect(await evaluateInTop(callFrom('setBadgeCount', '5'))).toBeNull();
    expect(badgeCounts).toEqual([5]);
    // One line each for 2.5 and '5', counted against `before` because the log is shared by the
    // whole suite.
    expect(fixture.logLines.length - before).toBe(2);
  });

  it('answers null without a log line to another host, a foreign iframe, plain http and unknown names', async () => {
    const before = fixture.logLines.length;
    await openTop(`https://${foreignHost}/`);
    expect(await evaluateInTop(callFrom('echo', 1))).toBeNull();

    await openTop(`https://${prdHost}/with-frame`);
    const framed = await frameDriver(fixture.view.connection, `https://${foreignHost}/`);
    // `window.earliest` exists only once the frame's inline script has run, so the frame must have
    // loaded first.
    await until(() => framed.evaluate(`document.readyState === 'complete'`), 'the foreign iframe to load');
    expect(await framed.evaluate('window.earliest')).toBeNull();
    expect(await framed.evaluate(callFrom('echo', 2))).toBeNull();
    // The top page is still answered while it contains a foreign frame: the decision depends on
    // the calling frame.
    expect(await evaluateInTop(callFrom('echo', 3))).toEqual([3]);

    // The same host as the trusted page, but without TLS, so the scheme matters as well as the
    // name.
    await openTop(`http://${prdHost}/`);
    expect(await evaluateInTop(callFrom('echo', 4))).toBeNull();

    await openTop(`https://${prdHost}/`);
    expect(await evaluateInTop(callFrom('notRegistered', 5))).toBeNull();
    // Compared once at the end, so it covers all the refusals above: none of them may write a
    // line.
    expect(fixture.logLines.length).toBe(before);
  });

  it('keeps the transport out of the page: no binding, and the entry point cannot be replaced', async () => {
    await openTop(`https://${prdHost}/`);
    // Tries to overwrite and to delete the entry point. Either attempt may throw or be ignored, so
    // errors are swallowed and only the identity of the object afterwards counts.
    const probe = await evaluateInTop(`(() => {
      const bridge = window.shellBridge;
      try { window.shellBridge = { callHandler: () => 'spoofed' }; } catch {}
      try { delete window.shellBridge; } catch {}
      const bindings = Object.getOwnPropertyNames(window).filter((name) => typeof window[name] === 'function' && name.startsWith('__shell'));
      return { same: window.shellBridge === bridge, bindings: bindings.length, playwright: Object.getOwnPropertyNames(window).some((n) => n.includes('playwright')) };
    })()`);
    // The one remaining global is the fixed answer entry; it settles only ids it handed out.
    expect(probe).toEqual({ same: true, bindings: 1, playwright: false });
    // The name is looked up by its prefix, since the test does not know it in full.
    const answerName = (await evaluateInTop(
      `Object.getOwnPropertyNames(window).find((name) => name.startsWith('__shell'))`,
    )) as string;
    // Calls a handler that does not finish, then tries to answer it from the page under the ids
    // "0" to "49". If one guess settled the call, the race would give 'spoofed'. The timer winning
    // after 100 ms shows that none did.
    const spoof = await evaluateInTop(`(() => {
      const call = window.shellBridge.callHandler('slow');
      for (let n = 0; n < 50; n++) window[${JSON.stringify(answerName)}](String(n), '"spoofed"');
      return Promise.race([call, new Promise((r) => setTimeout(() => r('unsettled'), 100))]);
    })()`);
    expect(spoof).toBe('unsettled');
    // Lets the held handler finish, so its call is not left pending.
    releaseSlow?.();
  });

  describe('the page side, as on every host', () => {
    let documents = 0;
    // Adapts this fixture to the interface that the shared cases are written against.
    const caseHost: PageBridgeCaseHost = {
      open: (firstScript = '') =>
        openTop(`https://${prdHost}/case?n=${++documents}#${encodeURIComponent(firstScript)}`),
      evaluate: (expression) => evaluateInTop(expression),
      logLines: () => fixture.logLines,
      pause: () => new Promise((resolve) => setTimeout(resolve, 10)),
    };
    // Gives every case a fresh document, so nothing an earlier case left in the page can affect
    // it.
    beforeEach(() => caseHost.open());

    it.each(pageBridgeCases)('$title', async ({ run, expected }) => {
      expect(await run(caseHost, caseHandlers)).toEqual(expected);
    });
  });
});

/** What became of one answer the transport sent: where it named, and what the browser did with it. */
interface SentAnswer {
  /**
   * Holds just the fields that were sent. Comparing it with toEqual therefore also proves that no
   * plain context number went along.
   */
  address: { contextId?: number; uniqueContextId?: string };
  outcome: 'refused by the browser' | 'ran where no bridge is' | 'handed to a bridge';
}

/** Watches the transport's answers on the real channel as they go to Chromium and come back. */
function watchAnswers(session: CdpChannel, answerEntry: string): { sent: SentAnswer[]; stop(): void } {
  const sent: SentAnswer[] = [];
  // The original function is kept for restoring, and a bound copy is used for calling, so `this`
  // is still the session when the wrapper calls it.
  const send = session.send;
  const sendAsBefore = send.bind(session);
  session.send = (method, ...params) => {
    // The command goes out first and unchanged. The wrapper only observes it, and the transport
    // receives the same reply promise.
    const reply = sendAsBefore(method, ...params);
    const { expression, contextId, uniqueContextId } = (params[0] ?? {}) as {
      expression?: string;
      contextId?: number;
      uniqueContextId?: string;
    };
    // Other commands share this channel, so only evaluations whose text mentions the answer entry
    // are counted.
    if (method === 'Runtime.evaluate' && expression?.includes(answerEntry)) {
      // The number is compared with undefined, so a 0 would be kept.
      const address = {
        ...(contextId === undefined ? {} : { contextId }),
        ...(uniqueContextId ? { uniqueContextId } : {}),
      };
      // Both outcomes are handled on this side branch, so a refusal causes no unhandled rejection
      // here, while the transport still sees it on the original promise.
      reply.then(
        // The answer expression gives false where the answer entry is missing, undefined where a bridge took it.
        (result) => {
          const type = (result as Protocol.Runtime.EvaluateResponse).result.type;
          sent.push({
            address,
            outcome: type === 'undefined' ? 'handed to a bridge' : 'ran where no bridge is',
          });
        },
        () => sent.push({ address, outcome: 'refused by the browser' }),
      );
    }
    return reply;
  };
  return { sent, stop: () => (session.send = send) };
}

describe('an answer whose calling document was replaced by another site', () => {
  let fixture: ViewFixture;
  // Unset until the page's call reaches the handler, so it doubles as the signal that the handler
  // has started.
  let release: ((answer: string) => void) | undefined;

  beforeAll(async () => {
    // A browser of its own: both sites' renderer processes start counting their contexts from 1.
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: { '/': page('<p>caller</p>') },
        [foreignHost]: { '/': page('<p>another site</p>') },
      },
      onCreated: (controller) =>
        controller.addJavaScriptHandler(
          'slowLogin',
          () =>
            new Promise<string>((resolve) => {
              release = resolve;
            }),
        ),
    });
  });
  afterAll(async () => fixture?.close());

  it("is refused by the browser, not run in the other site's world that got the caller's context number", async () => {
    const side = await PageDriver.attach(fixture.view.connection, fixture.view.targetId);
    // Created before the calling page is opened, so that the announcement of that page's context
    // is not missed.
    const numbers = new ContextNumbers(side.session);
    await fixture.open(`https://${prdHost}/`);
    const caller = await numbers.topMainWorld();
    if (!caller) throw new Error('no context of the calling document was announced');
    // Read while the calling document is still loaded. The name is needed later to recognise its
    // answer on the channel.
    const answerEntry = (await fixture.evaluate(
      `Object.getOwnPropertyNames(window).find((name) => name.startsWith('__shell'))`,
    )) as string;
    // The comma expression returns true instead of the promise. Evaluating the promise itself
    // would wait for an answer that is released only at the end of this test.
    await fixture.evaluate(`(window.pending = window.shellBridge.callHandler('slowLogin'), true)`);
    const answer = await until(() => release, 'the slow handler to start');

    // The top frame goes to another registrable domain, so another renderer process, where the
    // new document's own world is made to get the caller's number.
    await fixture.open(`https://${foreignHost}/`);
    // Opens the other site again under a new query each round, until one of its main worlds
    // carries the caller's number.
    const namesake = await numbers.giveNextMainWorld(caller.id, (round) =>
      fixture.open(`https://${foreignHost}/?round=${round}`),
    );
    expect(namesake).toMatchObject({ id: caller.id, origin: `https://${foreignHost}`, isDefault: true });
    // The number is the same but the unique id is not. Without this clash an answer sent by number
    // would have nowhere wrong to land, and the test would prove nothing.
    expect(namesake.uniqueId).not.toBe(caller.uniqueId);

    // Watching starts only now, on the session the view itself uses, so earlier traffic is not
    // recorded.
    const answers = watchAnswers(fixture.view.session, answerEntry);
    try {
      answer(JSON.stringify('login details'));
      // An entry is added only after the browser has replied, so waiting for the first one also
      // waits for its outcome.
      const sent = await until(() => answers.sent[0], 'the answer to be sent');
      expect(sent).toEqual({
        address: { uniqueContextId: caller.uniqueId },
        outcome: 'refused by the browser',
      });
    } finally {
      // Puts the original send function back even when an expectation fails, before the fixture is
      // closed.
      answers.stop();
    }
  });
});

export type { BridgeWindow };
