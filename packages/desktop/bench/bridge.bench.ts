// The page bridge through Chromium against a bare raw-CDP echo on the same page, the
// page-load cost of the view's hooks, and the core's in-process dispatch rate.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebViewSettings, PageBridge } from '@app/shell';
import type { CdpChannel } from '../src/chromium/cdp-channel.ts';
import { launchChromium } from '../src/chromium/launch.ts';
import {
  openViewFixture,
  page,
  prdHost,
  servedHosts,
  type ViewFixture,
} from '../test/chromium/view-fixture.ts';
import { PageDriver } from '../test/support/page-driver.ts';
import type { BenchResult } from './bench-result.ts';

const sequentialCalls = 2_000;
const concurrentCalls = 2_000;
const loadRounds = 60;
const dispatchCalls = 200_000;

interface RoundTrips {
  median: number;
  p99: number;
  concurrentMs: number;
}

const measureInPage = (call: string) => `(async () => {
  const call = ${call};
  for (let n = 0; n < 100; n++) await call(n);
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

const floorClient = `(() => {
  const send = window.__benchFloor;
  const pending = new Map();
  let serial = 0;
  window.__benchFloorAnswer = (id, text) => { const settle = pending.get(id); pending.delete(id); settle(JSON.parse(text)); };
  window.__benchFloorCall = (value) => new Promise((resolve) => { const id = ++serial; pending.set(id, resolve); send(JSON.stringify([id, value])); });
})()`;

function ratio(name: string, value: number, floor: number, goal: number, unit: string): BenchResult {
  const measured = value / floor;
  return {
    name,
    value: measured,
    unit: 'x floor',
    goal: `<= ${goal}x`,
    met: measured <= goal,
    detail: `${value.toFixed(3)} ${unit} vs ${floor.toFixed(3)} ${unit}`,
  };
}

async function bridgeRoundTrips(): Promise<{ shell: RoundTrips; floor: RoundTrips; loads: BenchResult }> {
  const fixture = await openViewFixture({
    initialUrl: `https://${prdHost}/`,
    routes: {
      [prdHost]: { '/': page('<p>bench</p>'), '/load': page('<p>load</p><img src="/missing.png">') },
    },
    onCreated: (controller) => controller.addJavaScriptHandler('echo', (args) => args[0] ?? null),
  });
  try {
    const channel: CdpChannel = fixture.view.session;
    channel.on('Runtime.bindingCalled', (params: unknown) => {
      const event = params as { name: string; payload: string; executionContextId: number };
      if (event.name !== '__benchFloor') return;
      const [id, value] = JSON.parse(event.payload) as [number, unknown];
      const expression = `window.__benchFloorAnswer(${id}, ${JSON.stringify(JSON.stringify(value))})`;
      void channel
        .send('Runtime.evaluate', { expression, contextId: event.executionContextId })
        .catch(() => undefined);
    });
    await channel.send('Runtime.addBinding', { name: '__benchFloor' });
    await fixture.evaluate(floorClient);
    const floor = (await fixture.evaluate(measureInPage('window.__benchFloorCall'))) as RoundTrips;
    const shell = (await fixture.evaluate(
      measureInPage(`(n) => window.shellBridge.callHandler('echo', n)`),
    )) as RoundTrips;
    const loads = await loadRatio(fixture);
    return { shell, floor, loads };
  } finally {
    await fixture.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
};

async function loadMs(tab: PageDriver, url: string): Promise<number> {
  const start = performance.now();
  await tab.goto(url);
  return performance.now() - start;
}

/** The view loads as the app does, through its controller; timed to the same page 'load' event. */
async function viewLoadMs(fixture: ViewFixture, url: string): Promise<number> {
  const start = performance.now();
  const loaded = new Promise<void>((resolve) => {
    const done = () => {
      fixture.view.session.off('Page.loadEventFired', done);
      resolve();
    };
    fixture.view.session.on('Page.loadEventFired', done);
  });
  await fixture.controller.loadUrl(url);
  await loaded;
  return performance.now() - start;
}

/**
 * The same page in the view and in a bare browser of the same build and flags, rounds
 * taken in turn so both see the same machine load; the settings' switches go to both.
 */
async function loadRatio(fixture: ViewFixture): Promise<BenchResult> {
  const profileDir = await mkdtemp(join(tmpdir(), 'shell-bench-'));
  const plain = await launchChromium({
    profileDir,
    hostResolverRules: fixture.server.hostResolverRules(servedHosts),
    trustedSpki: [fixture.spki],
    settings: buildWebViewSettings(),
  });
  try {
    const bare = await PageDriver.attach(plain.connection, plain.pageTargetId);
    const url = `https://${prdHost}/load`;
    await loadMs(bare, url);
    await viewLoadMs(fixture, url);
    const withHooks: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < loadRounds; round++) {
      withHooks.push(await viewLoadMs(fixture, url));
      without.push(await loadMs(bare, url));
    }
    return ratio('page load with the view hooks', median(withHooks), median(without), 1.1, 'ms median');
  } finally {
    await plain.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

function dispatchRate(): Promise<BenchResult> {
  const bridge = new PageBridge({ log: () => undefined });
  bridge.setTrustedHosts([prdHost]);
  bridge.register('echo', (args) => args[0] ?? null);
  const call = { name: 'echo', args: [1], frameUrl: `https://${prdHost}/` };
  return (async () => {
    for (let n = 0; n < 10_000; n++) await bridge.answer(call);
    const start = performance.now();
    for (let n = 0; n < dispatchCalls; n++) await bridge.answer(call);
    const seconds = (performance.now() - start) / 1000;
    const rate = dispatchCalls / seconds;
    return {
      name: 'core dispatch (PageBridge.answer)',
      value: rate,
      unit: 'calls/s',
      goal: 'reported',
      met: true,
      detail: `${dispatchCalls} calls in ${seconds.toFixed(3)} s`,
    };
  })();
}

export async function run(): Promise<BenchResult[]> {
  const { shell, floor, loads } = await bridgeRoundTrips();
  return [
    ratio('bridge round trip, median', shell.median, floor.median, 1.5, 'ms'),
    ratio('bridge round trip, p99', shell.p99, floor.p99, 1.5, 'ms'),
    ratio(`bridge ${concurrentCalls} concurrent calls`, shell.concurrentMs, floor.concurrentMs, 1.5, 'ms'),
    loads,
    await dispatchRate(),
  ];
}
