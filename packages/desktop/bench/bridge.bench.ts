// The page bridge through the view against a raw CDP echo on a pipe of its own browser (the
// same switches, no client library), the page-load cost of the view's hooks against that
// bare browser, and the core's in-process dispatch rate. Each side is measured in blocks
// taken in alternating order after a warm-up; a figure is the median across blocks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageBridge } from '@app/shell';
import { blankLaunchPage } from '../src/chromium/launch.ts';
import {
  openViewFixture,
  page,
  prdHost,
  servedHosts,
  type ViewFixture,
} from '../test/chromium/view-fixture.ts';
import type { BenchResult } from './bench-result.ts';
import { type RawBrowser, rawBrowser } from './raw-browser.ts';
import { alternating, median, ratio } from './stats.ts';

/**
 * In one block a side makes 200 warm-up, 2,000 sequential and 2,000 concurrent calls, 4,200 in
 * all, or 10 page loads.
 */
const blocks = 9;
const sequentialCalls = 2_000;
const concurrentCalls = 2_000;
const loadsPerBlock = 10;
const dispatchCalls = 200_000;

/**
 * One block's times in milliseconds. The object is built inside the page script and only cast to
 * this type, so the names there and here must be changed together.
 */
interface RoundTrips {
  median: number;
  /**
   * Read from the sorted times: with 2,000 calls the median is index 1,000 and this is index
   * 1,980.
   */
  p99: number;
  /**
   * The time for the whole batch to settle, not for one call.
   */
  concurrentMs: number;
}

/** Runs in the page: a warm-up, `sequentialCalls` one after the other, then 2,000 at once. */
const measureInPage = (call: string) => `(async () => {
  const call = ${call};
  for (let n = 0; n < 200; n++) await call(n);
  const times = [];
  for (let n = 0; n < ${sequentialCalls}; n++) {
    const start = performance.now();
    await call(n);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const start = performance.now();
  await Promise.all(Array.from({ length: ${concurrentCalls} }, (_, n) => call(n)));
  const concurrentMs = performance.now() - start;
  return { median: times[times.length >> 1], p99: times[Math.floor(times.length * 0.99)], concurrentMs };
})()`;

/** The floor's page side: a binding and an answer function, nothing else. */
const floorClient = `(() => {
  const send = window.__benchFloor;
  const pending = new Map();
  let serial = 0;
  window.__benchFloorAnswer = (id, text) => { const settle = pending.get(id); pending.delete(id); settle(JSON.parse(text)); };
  window.__benchFloorCall = (value) => new Promise((resolve) => { const id = ++serial; pending.set(id, resolve); send(JSON.stringify([id, value])); });
})()`;

/**
 * The bare browser seen from the benchmark. `load` gives the elapsed milliseconds and takes one
 * navigation at a time, as a single waiter is kept for the load event.
 */
interface Floor {
  browser: RawBrowser;
  evaluate(expression: string): Promise<unknown>;
  load(url: string): Promise<number>;
}

/**
 * Starts the bare browser on the view fixture's server and answers its binding calls. If the first
 * call in the page sends 7, the payload is `[1,7]`, and the expression
 * `window.__benchFloorAnswer(1, "7")` goes back, where the page parses the text to 7 and settles
 * promise 1.
 */
async function startFloor(fixture: ViewFixture, profileDir: string): Promise<Floor> {
  const browser = await rawBrowser({
    profileDir,
    headless: true,
    hostResolverRules: fixture.server.hostResolverRules(servedHosts),
    trustedSpki: [fixture.spki],
    launchUrl: blankLaunchPage,
  });
  const session = browser.pageSession;
  let loaded: (() => void) | undefined;
  browser.onEvent((message) => {
    // Events of other sessions would otherwise end a load too early or be answered in the wrong
    // page.
    if (message.sessionId !== session) return;
    if (message.method === 'Page.loadEventFired') loaded?.();
    if (message.method !== 'Runtime.bindingCalled') return;
    const { payload, executionContextId } = message.params as { payload: string; executionContextId: number };
    const [id, value] = JSON.parse(payload) as [number, unknown];
    // Stringified twice: once for the JSON text, once more to make that text a string literal in
    // the expression.
    const expression = `window.__benchFloorAnswer(${id}, ${JSON.stringify(JSON.stringify(value))})`;
    // Not awaited, because the expression itself settles the page's promise. The context id sends
    // the answer to the very context that called.
    void browser.send('Runtime.evaluate', { expression, contextId: executionContextId }, session);
  });
  // The load and binding events arrive only once their domains are enabled. Added without a
  // context id, the binding is also present in documents loaded later.
  await browser.send('Page.enable', {}, session);
  await browser.send('Runtime.enable', {}, session);
  await browser.send('Runtime.addBinding', { name: '__benchFloor' }, session);
  const evaluate = async (expression: string) => {
    // Waits for the script's promise and returns its result as plain data, not as a handle to an
    // object in the page.
    const reply = (await browser.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      session,
    )) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
    if (reply.exceptionDetails)
      throw new Error(`the floor's page threw: ${reply.exceptionDetails.exception?.description}`);
    return reply.result.value;
  };
  const load = async (url: string) => {
    const start = performance.now();
    // The waiter is set before the navigation is sent, so a fast load can't fire its event
    // unheard.
    const done = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    await browser.send('Page.navigate', { url }, session);
    await done;
    return performance.now() - start;
  };
  return { browser, evaluate, load };
}

/** The view loads as the app does, through its controller; timed to the same page 'load' event. */
async function viewLoadMs(fixture: ViewFixture, url: string): Promise<number> {
  const start = performance.now();
  const loaded = new Promise<void>((resolve) => {
    const done = () => {
      // The listener takes itself off, or each timed load would leave one more on the session.
      fixture.view.session.off('Page.loadEventFired', done);
      resolve();
    };
    fixture.view.session.on('Page.loadEventFired', done);
  });
  await fixture.controller.loadUrl(url);
  await loaded;
  return performance.now() - start;
}

async function measureBridgeAndLoads(): Promise<BenchResult[]> {
  // Both browsers load these same pages. The image on `/load` adds a second request that the load
  // event has to wait for.
  const fixture = await openViewFixture({
    initialUrl: `https://${prdHost}/`,
    routes: {
      [prdHost]: { '/': page('<p>bench</p>'), '/load': page('<p>load</p><img src="/missing.png">') },
    },
    onCreated: (controller) => controller.addJavaScriptHandler('echo', (args) => args[0] ?? null),
  });
  const profileDir = await mkdtemp(join(tmpdir(), 'shell-bench-floor-'));
  const floor = await startFloor(fixture, profileDir);
  try {
    const start = `https://${prdHost}/`;
    await floor.load(start);
    // Installed after the load, since a navigation throws the page's globals away. For the same
    // reason the round trips are measured before the page loads below.
    await floor.evaluate(floorClient);
    const shellTrips: RoundTrips[] = [];
    const floorTrips: RoundTrips[] = [];
    await alternating(
      blocks,
      async () => {
        shellTrips.push(
          (await fixture.evaluate(
            measureInPage(`(n) => window.shellBridge.callHandler('echo', n)`),
          )) as RoundTrips,
        );
      },
      async () => {
        floorTrips.push((await floor.evaluate(measureInPage('window.__benchFloorCall'))) as RoundTrips);
      },
    );

    const url = `https://${prdHost}/load`;
    const viewLoads: number[] = [];
    const bareLoads: number[] = [];
    // One load on each side is left out of the figures, so that first-visit costs do not count.
    await viewLoadMs(fixture, url);
    await floor.load(url);
    await alternating(
      blocks,
      async () => {
        const times: number[] = [];
        for (let n = 0; n < loadsPerBlock; n++) times.push(await viewLoadMs(fixture, url));
        // A block contributes the median of its ten loads, which keeps one slow load from deciding
        // the block.
        viewLoads.push(median(times));
      },
      async () => {
        const times: number[] = [];
        for (let n = 0; n < loadsPerBlock; n++) times.push(await floor.load(url));
        bareLoads.push(median(times));
      },
    );

    // Takes one figure from each block and gives the median across the blocks.
    const of = (trips: RoundTrips[], key: keyof RoundTrips) => median(trips.map((trip) => trip[key]));
    return [
      ratio('bridge round trip, median', of(shellTrips, 'median'), of(floorTrips, 'median'), 1.25, 'ms'),
      ratio('bridge round trip, p99', of(shellTrips, 'p99'), of(floorTrips, 'p99'), 1.5, 'ms'),
      ratio(
        `bridge ${concurrentCalls} concurrent calls`,
        of(shellTrips, 'concurrentMs'),
        of(floorTrips, 'concurrentMs'),
        1.5,
        'ms',
      ),
      ratio('page load through the view', median(viewLoads), median(bareLoads), undefined, 'ms median'),
    ];
  } finally {
    // The browser is closed before its profile directory is removed, as it uses that directory
    // while it runs. This also happens when a measurement throws.
    await floor.browser.close();
    await fixture.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

/**
 * Measures `PageBridge.answer` alone, with no browser or pipe between. The calls name a frame on
 * the host given to `setTrustedHosts`, and 10,000 untimed calls come first.
 */
async function dispatchRate(): Promise<BenchResult> {
  const bridge = new PageBridge({ log: () => undefined });
  bridge.setTrustedHosts([prdHost]);
  bridge.addJavaScriptHandler('echo', (args) => args[0] ?? null);
  const call = { name: 'echo', args: [1], frameUrl: `https://${prdHost}/` };
  for (let n = 0; n < 10_000; n++) await bridge.answer(call);
  const start = performance.now();
  for (let n = 0; n < dispatchCalls; n++) await bridge.answer(call);
  // In seconds, so that 200,000 calls in 500 ms would be reported as 400,000 calls/s.
  const seconds = (performance.now() - start) / 1000;
  return {
    name: 'core dispatch (PageBridge.answer)',
    value: dispatchCalls / seconds,
    unit: 'calls/s',
    goal: 'reported',
    met: true,
    detail: `${dispatchCalls} calls in ${seconds.toFixed(3)} s`,
  };
}

export async function run(): Promise<BenchResult[]> {
  // Awaited in order: the dispatch rate is measured only after both browsers have been closed, so
  // they do not compete with it for the processor.
  return [...(await measureBridgeAndLoads()), await dispatchRate()];
}
