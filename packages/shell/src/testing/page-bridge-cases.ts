import type { BridgeHandler } from '../bridge/json.ts';

/**
 * What a host gives the page-side cases: documents of a trusted page, in its real page world
 * with the host's bridge script, and script run in them.
 */
export interface PageBridgeCaseHost {
  /** Loads a fresh document of a trusted page; `firstScript` runs in it before any other script of the page. */
  open(firstScript?: string): Promise<void>;
  /** Evaluates an expression in the current document; a promise is awaited; the value is JSON. */
  evaluate(expression: string): Promise<unknown>;
  /** The host's log lines so far. */
  logLines(): readonly string[];
  /** A short real pause, for answers under way to arrive. */
  pause(): Promise<void>;
}

/** The handlers the cases call; register them all on the trusted page's controller. */
export interface PageBridgeCaseHandlers {
  handlers: Readonly<Record<string, BridgeHandler>>;
  /** Lets every waiting "held" call complete. */
  releaseHeld(): void;
}

export function pageBridgeCaseHandlers(): PageBridgeCaseHandlers {
  let waiting: (() => void)[] = [];
  return {
    handlers: {
      echo: (args) => [...args],
      fail: () => {
        throw new Error('handler broke');
      },
      held: async (args) => {
        await new Promise<void>((resolve) => waiting.push(resolve));
        return args[0] ?? null;
      },
    },
    releaseHeld: () => {
      for (const release of waiting) release();
      waiting = [];
    },
  };
}

export interface PageBridgeCase {
  title: string;
  run(host: PageBridgeCaseHost, handlers: PageBridgeCaseHandlers): Promise<unknown>;
  expected: unknown;
}

const call = (name: string, ...args: string[]) =>
  `window.shellBridge.callHandler(${[name, ...args].join(', ')})`;

/** Evaluates, and reports the log lines written meanwhile. */
async function withLog(host: PageBridgeCaseHost, expression: string) {
  const before = host.logLines().length;
  const answer = await host.evaluate(expression);
  return { answer, logLines: host.logLines().slice(before) };
}

/** Polls the page, boundedly, until the expression is true. */
async function until(host: PageBridgeCaseHost, expression: string): Promise<void> {
  for (let round = 0; round < 200; round++) {
    if ((await host.evaluate(expression)) === true) return;
    await host.pause();
  }
  throw new Error(`the page never saw ${expression}`);
}

const tricky = '"quoted" </script> \\u2028 \\\\ end \\ud800';

/** Name that cannot become text, as page script might pass it. */
const badNames = [
  `Symbol('name')`,
  `({ toString() { throw new Error('no text'); } })`,
  'Object.create(null)',
];

/** The page side's behaviour, the same on every host. */
export const pageBridgeCases: readonly PageBridgeCase[] = [
  {
    title: 'a call resolves with the decoded answer, texts exactly as sent',
    run: (host) =>
      host.evaluate(
        `${call(`'echo'`, `{ list: [1, 2.5, 'x', null, true] }`, `'${tricky}'`)}.then((answer) => [answer[0], answer[1] === '${tricky}'])`,
      ),
    expected: [{ list: [1, 2.5, 'x', null, true] }, true],
  },
  {
    title: 'arguments travel as JSON.stringify writes them',
    run: (host) => host.evaluate(call(`'echo'`, 'undefined', '1e21', '-0', `'ü'`)),
    expected: [null, 1e21, 0, 'ü'],
  },
  {
    title: 'arguments without a JSON form resolve null at once, no log line',
    run: (host) =>
      withLog(
        host,
        `(() => { const cyclic = {}; cyclic.self = cyclic;
          return Promise.all([${call(`'echo'`, '10n')}, ${call(`'echo'`, 'cyclic')}]); })()`,
      ),
    expected: { answer: [null, null], logLines: [] },
  },
  {
    title: 'a handler name that cannot become text resolves null and never throws',
    run: (host) =>
      host.evaluate(
        `Promise.all([${badNames
          .map(
            (name) => `(() => {
            try { return ${call(name, '1')}.then((value) => ({ resolved: value }), () => 'rejected'); }
            catch (failure) { return 'threw'; }
          })()`,
          )
          .join(', ')}])`,
      ),
    expected: badNames.map(() => ({ resolved: null })),
  },
  {
    title: 'an unknown name resolves null without a log line',
    run: (host) => withLog(host, call(`'notRegistered'`, '5')),
    expected: { answer: null, logLines: [] },
  },
  {
    title: 'a failing handler resolves null and writes one log line',
    run: (host) => withLog(host, call(`'fail'`)),
    expected: { answer: null, logLines: ['bridge handler "fail" failed: Error: handler broke'] },
  },
  {
    title: 'calls are answered in the order their handlers complete',
    run: async (host, { releaseHeld }) => {
      await host.evaluate(`(() => {
        window.order = [];
        ${call(`'held'`, `'held'`)}.then((answer) => window.order.push(answer));
        ${call(`'echo'`, `'quick'`)}.then((answer) => window.order.push(answer));
        return true;
      })()`);
      await until(host, 'window.order.length === 1');
      releaseHeld();
      await until(host, 'window.order.length === 2');
      return host.evaluate('window.order');
    },
    expected: [['quick'], 'held'],
  },
  {
    title: 'an answer for a gone document settles nothing in the next one',
    run: async (host, { releaseHeld }) => {
      const before = host.logLines().length;
      await host.evaluate(`(${call(`'held'`, `'old'`)}, true)`);
      await host.open();
      await host.evaluate(`(window.fresh = ${call(`'held'`, `'new'`)}, true)`);
      releaseHeld();
      const answer = await host.evaluate('window.fresh');
      const after = await host.evaluate(call(`'echo'`, `'after'`));
      return { answer, after, logLines: host.logLines().slice(before) };
    },
    expected: { answer: 'new', after: ['after'], logLines: [] },
  },
  {
    title: 'a page script that waits for the ready signal starts once and is answered',
    run: async (host) => {
      await host.open(`window.started = 0;
        function start() { window.started++; window.early = ${call(`'echo'`, `'ready'`)}; }
        window.shellBridge ? start() : window.addEventListener('shellbridgeready', start, { once: true });`);
      return host.evaluate(`window.early.then((answer) => ({ started: window.started, answer }))`);
    },
    expected: { started: 1, answer: ['ready'] },
  },
  {
    title: 'the same wait in a script that runs after the bridge starts at once and is answered',
    run: async (host) => {
      await host.open();
      return host.evaluate(`(() => {
        window.started = 0;
        function start() { window.started++; window.late = ${call(`'echo'`, `'late'`)}; }
        window.shellBridge ? start() : window.addEventListener('shellbridgeready', start, { once: true });
        return window.late.then((answer) => ({ started: window.started, answer }));
      })()`);
    },
    expected: { started: 1, answer: ['late'] },
  },
];

export { type BridgeCallSamples, bridgeCallSamples } from './bridge-call-samples.ts';
