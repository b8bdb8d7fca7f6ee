// Cold start: from the process's start to the first page's load event, for `npm start` and
// for the built entry point it runs, against bare Chromium launched with the host's own
// switches straight to the same page. Each run starts on a fresh data folder or profile.
// Beside them, what no host code can cut: npm's own start and end around a script that does
// nothing, and node's own start and end. The sides take turns in a rotating order; figures
// are medians.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deployment } from '@app/shell';
import { lockFileName } from '../src/data/data-dir-lock.ts';
import { startSiteServer } from '../src/site/site-server.ts';
import { createSiteCertificate } from '../src/site/tls.ts';
import { servedHosts } from '../test/support/site-hosts.ts';
import type { BenchResult } from './bench-result.ts';
import { spawnBareChromium } from './raw-browser.ts';
import { median } from './stats.ts';

const rounds = 5;
const repoRoot = join(import.meta.dirname, '..', '..', '..');
const prdHost = deployment.environmentHosts.prd;

/** The first page: it tells the server when its load event fired. */
const firstPage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>start</title></head><body><h1>start</h1><p>first page</p>
<script>addEventListener('load', () => navigator.sendBeacon('/loaded', 'x'));</script></body></html>`;

export async function run(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'shell-bench-start-'));
  const certificate = await createSiteCertificate(servedHosts, { cacheDir: join(dir, 'cert') });
  const server = await startSiteServer({
    certificate,
    routes: { [prdHost]: { '/': { body: firstPage }, '/loaded': { body: '' } } },
  });
  const certFile = join(dir, 'site.pem');
  await writeFile(certFile, certificate.cert);
  const siteFlags = ['--headless', '--site-server', `127.0.0.1:${server.port}`, '--site-cert', certFile];
  const loadedCount = () => server.requests.filter((request) => request.url === '/loaded').length;

  /** Milliseconds from spawn to the page's load event, then the process is stopped. */
  const timeRun = async (start: (runDir: string) => ChildProcess): Promise<number> => {
    const runDir = await mkdtemp(join(dir, 'run-'));
    const before = loadedCount();
    const began = performance.now();
    const child = start(runDir);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      for (let waited = 0; loadedCount() === before; waited += 2) {
        if (waited > 30_000) throw new Error('the first page did not load in 30 s');
        if (child.exitCode !== null) throw new Error('the process ended before its first page loaded');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return performance.now() - began;
    } finally {
      // The whole process group, as a terminal's Ctrl+C would: npm does not pass a signal on.
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      await exited;
      // The host goes on closing its browser after npm has gone: the next run starts once
      // it has left its data folder, so that no run pays for the one before.
      const lock = join(runDir, 'data', lockFileName);
      for (let waited = 0; existsSync(lock) && waited < 10_000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // A browser may still be finishing its last writes as its host exits.
      await rm(runDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  };

  const app = (command: string, args: string[]) => (runDir: string) =>
    spawn(command, [...args, ...siteFlags, '--data-dir', join(runDir, 'data')], {
      cwd: repoRoot,
      env: { ...process.env, DISPLAY: '' },
      stdio: 'ignore',
      detached: true,
    });
  /** Milliseconds from spawn to the exit of a process that does nothing. */
  const timeExit = async (command: string, args: string[]): Promise<number> => {
    const began = performance.now();
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'ignore' });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
    return performance.now() - began;
  };
  const floors: Record<string, () => Promise<number>> = {
    npmFloor: () => timeExit('npm', ['run', '--silent', 'noop']),
    nodeFloor: () => timeExit(process.execPath, ['-e', '0']),
  };
  const sides: Record<string, (runDir: string) => ChildProcess> = {
    npmStart: app('npm', ['start', '--silent', '--']),
    entry: app(process.execPath, [join(repoRoot, 'packages/desktop/bin/app-shell.js')]),
    bare: (runDir) =>
      spawnBareChromium({
        profileDir: join(runDir, 'profile'),
        headless: true,
        hostResolverRules: server.hostResolverRules(servedHosts),
        trustedSpki: [certificate.spki],
        launchUrl: `https://${prdHost}/`,
      }),
  };
  const measure = (name: string): Promise<number> => {
    const side = sides[name];
    return side ? timeRun(side) : floors[name]!();
  };
  const order = [...Object.keys(sides), ...Object.keys(floors)];
  const times: Record<string, number[]> = Object.fromEntries(order.map((name) => [name, []]));
  try {
    // Warm-up: the disk cache and the certificate for every side.
    for (const name of order) await measure(name);
    for (let round = 0; round < rounds; round++) {
      const turn = [...order.slice(round % order.length), ...order.slice(0, round % order.length)];
      for (const name of turn) times[name]!.push(await measure(name));
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  const bare = median(times.bare!);
  const ms = (side: string): number => median(times[side]!);
  /** A figure against bare Chromium: held to its goal (a ratio), or only reported. */
  const figure = (name: string, value: number, goal: number | false, detail: string): BenchResult => ({
    name,
    value: value / bare,
    unit: 'x floor',
    goal: goal ? `<= ${goal}x` : 'reported',
    met: !goal || value / bare <= goal,
    detail: `${value.toFixed(0)} ms ${detail}`,
  });
  const ofRounds = `(median of ${rounds})`;
  const vsBare = `vs bare Chromium ${bare.toFixed(0)} ms to the first load event ${ofRounds}`;
  const extraCerts = process.env.NODE_EXTRA_CA_CERTS
    ? ', NODE_EXTRA_CA_CERTS read at each start included'
    : '';
  return [
    figure('cold start: npm start', ms('npmStart'), 2.5, vsBare),
    figure('cold start: built entry point (npx app-shell)', ms('entry'), 1.5, vsBare),
    figure(
      "cold start: npm's own (npm run noop)",
      ms('npmFloor'),
      false,
      `from npm to its exit around a script that does nothing: the part of npm start no host code runs in ${ofRounds}`,
    ),
    figure(
      "cold start: node's own (node -e 0)",
      ms('nodeFloor'),
      false,
      `from node to its exit${extraCerts} ${ofRounds}`,
    ),
    figure(
      "cold start: npm start's floor (npm's own + node's own + bare Chromium)",
      ms('npmFloor') + ms('nodeFloor') + bare,
      false,
      'what npm start would take if the host itself cost nothing',
    ),
  ];
}
