// A site's own tests on the shell: how soon the shell is ready after its spawn, what the
// fixture costs over attaching Playwright by hand, one test from spawn to pass, and the site
// project's own suite on 4 workers. Every start is on fresh folders; the sides take turns
// in a rotating order after a warm-up, and figures are medians.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startAppShell } from '../src/playwright/app-shell.ts';
import { ShellOutput } from '../src/playwright/shell-output.ts';
import type { BenchResult } from './bench-result.ts';
import { median } from './stats.ts';

const rounds = 5;
const suiteRounds = 3;
/** How long a start may take to print a line before the bench gives up. */
const lineWaitMs = 60_000;
const desktopRoot = join(import.meta.dirname, '..');
const appShellBin = join(desktopRoot, 'bin', 'app-shell.js');
const siteProject = join(desktopRoot, 'test', 'kit', 'site-project');

const page = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>My site</title></head>
<body><h1>My site</h1><p>first page</p></body></html>`;

/** The site's dev server: one page, and the notes file the suite downloads. */
async function siteServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    if (request.url === '/files/notes.txt') {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('notes from the site\n');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the site server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The shell spawned by hand, as another tool would; resolves at each line asked for. */
function spawnShell(flags: string[], dataDir: string) {
  const child = spawn(
    process.execPath,
    [appShellBin, '--headless', '--remote-debugging-port', '0', '--data-dir', dataDir, ...flags],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const output = new ShellOutput(child, []);
  const line = async (pattern: RegExp): Promise<RegExpMatchArray> =>
    pattern.exec(await output.waitFor(pattern, lineWaitMs)) as RegExpMatchArray;
  return { child, line };
}

async function stopped(child: ChildProcess): Promise<number | null> {
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  if (child.exitCode === null) child.kill('SIGTERM');
  return exit;
}

export async function run(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'shell-bench-kit-'));
  const site = await siteServer();
  const flags = ['--site-dev', site.url];
  const fresh = () => mkdtemp(join(dir, 'data-'));

  /** Spawn to the ready line, by hand. */
  const ready = async (): Promise<number> => {
    const began = performance.now();
    const shell = spawnShell(flags, await fresh());
    await shell.line(/^app: ready$/);
    const took = performance.now() - began;
    await stopped(shell.child);
    return took;
  };
  /** Spawn to an attached page, by hand: the ready line, then Playwright's connect. */
  const byHand = async (): Promise<number> => {
    const began = performance.now();
    const shell = spawnShell(flags, await fresh());
    const [, address] = await shell.line(/^app: DevTools at (http:\/\/127\.0\.0\.1:\d+);/);
    await shell.line(/^app: ready$/);
    const browser = await chromium.connectOverCDP(address ?? '');
    const attached = browser.contexts()[0]?.pages()[0];
    if (!attached) throw new Error('no page');
    const took = performance.now() - began;
    await browser.close();
    await stopped(shell.child);
    return took;
  };
  /** Spawn to an attached page through the fixture's own start. */
  const fixture = async (): Promise<number> => {
    const began = performance.now();
    const shell = await startAppShell({ flags });
    const took = performance.now() - began;
    if ((await shell.stop()) !== 0) throw new Error('the shell did not stop cleanly');
    return took;
  };
  /** One test: spawn, a bridge call answered, a clean stop. */
  const oneTest = async (): Promise<number> => {
    const began = performance.now();
    const shell = await startAppShell({ flags });
    const device = await shell.page.evaluate(() =>
      (window as { shellBridge?: { callHandler(name: string): Promise<unknown> } }).shellBridge?.callHandler(
        'getDeviceInfo',
      ),
    );
    if (!device) throw new Error('no answer from the bridge');
    if ((await shell.stop()) !== 0) throw new Error('the shell did not stop cleanly');
    return performance.now() - began;
  };

  const sides: Record<string, () => Promise<number>> = { ready, byHand, fixture, oneTest };
  const order = Object.keys(sides);
  const times: Record<string, number[]> = Object.fromEntries(order.map((name) => [name, []]));
  const suite: number[] = [];
  try {
    for (const name of order) await sides[name]!();
    for (let round = 0; round < rounds; round++) {
      const turn = [...order.slice(round % order.length), ...order.slice(0, round % order.length)];
      for (const name of turn) times[name]!.push(await sides[name]!());
    }
    for (let round = 0; round < suiteRounds; round++) suite.push(await runSuite(site.url, dir));
  } finally {
    await site.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  const ms = (name: string): number => median(times[name]!);
  const ofRounds = `(median of ${rounds})`;
  const overhead = ms('fixture') - ms('byHand');
  return [
    {
      name: 'kit: the ready line after spawn',
      value: ms('ready') / 1000,
      unit: 's',
      goal: '<= 1.6 s',
      met: ms('ready') <= 1600,
      detail: `spawn of the built entry point to "app: ready" on --site-dev, the splash's 1,020 ms from the window's first frame included ${ofRounds}`,
    },
    {
      name: "kit: the fixture's cost over a bare connectOverCDP attach",
      value: overhead / 1000,
      unit: 's',
      goal: '<= 0.2 s',
      met: overhead <= 200,
      detail: `${ms('fixture').toFixed(0)} ms spawn to an attached page through the fixture vs ${ms('byHand').toFixed(0)} ms by hand (spawn, the ready line, connectOverCDP) ${ofRounds}`,
    },
    {
      name: 'kit: one test from spawn to pass',
      value: ms('oneTest') / 1000,
      unit: 's',
      goal: 'reported',
      met: true,
      detail: `the fixture's start, a bridge call answered, a clean stop (exit 0) ${ofRounds}`,
    },
    {
      name: 'kit: the site suite on 4 workers',
      value: median(suite) / 1000,
      unit: 's',
      goal: 'reported',
      met: true,
      detail: `npx playwright test in the site project, a shell per test, runner start included (median of ${suiteRounds})`,
    },
  ];
}

/** The site project's own suite through Playwright's runner, wall time. */
async function runSuite(siteUrl: string, dir: string): Promise<number> {
  const output = await mkdtemp(join(dir, 'suite-'));
  const env: NodeJS.ProcessEnv = { ...process.env, SITE_URL: siteUrl };
  delete env.DISPLAY;
  const began = performance.now();
  const child = spawn(
    'npx',
    [
      'playwright',
      'test',
      '--config',
      join(siteProject, 'playwright.config.ts'),
      // The 8 tests of the shell alone; those tagged @command spend their time in the push command.
      '--grep-invert',
      '@command',
      '--reporter=dot',
      '--output',
      output,
    ],
    { cwd: desktopRoot, env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the site suite failed (exit ${code}):\n${errors}`);
  return performance.now() - began;
}
