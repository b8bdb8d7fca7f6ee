/**
 * The shell for a site's own Playwright tests: starts the installed `app-shell` headless with a
 * DevTools port of its own, attaches Playwright to it, and stops it in order. Only what the
 * shell prints is relied on (see "Testing your site in the shell" in the bridge reference).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { ShellOutput } from './shell-output.ts';

/** The line that carries the DevTools address: the address runs up to the first ";". */
export const devToolsLine = /^app: DevTools at (http:\/\/127\.0\.0\.1:\d+);/;
/** Printed once the site's first page has loaded and the splash is gone. */
export const readyLine = /^app: ready$/;

/** The push command beside the installed one (`npm run push`), run for this shell's data folder. */
async function push(
  args: readonly string[],
  dataDir: string,
  env: NodeJS.ProcessEnv | undefined,
): Promise<void> {
  const cli = join(dirname(dirname(appShellBin())), 'dist', 'push-cli.js');
  const child = spawn(process.execPath, [cli, ...args, '--data-dir', dataDir], {
    env: env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8').on('data', (chunk: string) => {
      said += chunk;
    });
  }
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`npm run push -- ${args.join(' ')} failed (exit ${code}): ${said.trim()}`);
}

/** The installed command of this package, found from the built fixture (or its source) upwards. */
function appShellBin(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    const bin = join(dir, 'bin', 'app-shell.js');
    if (existsSync(bin)) return bin;
    if (dirname(dir) === dir) throw new Error('the app-shell command is not installed beside the fixture');
  }
}

export interface AppShellOptions {
  /** Flags beside the ones the fixture gives (`--remote-debugging-port 0`, the two folders). */
  flags?: readonly string[];
  /** Without a window (the default); false shows one on DISPLAY. */
  headless?: boolean;
  /** The data folder; a fresh one (removed at the stop) when not given. */
  dataDir?: string;
  /** The downloads folder; a fresh one (removed at the stop) when not given. */
  downloadsDir?: string;
  /** The shell's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** How long the start may take to the ready line (default 30 s). */
  startTimeoutMs?: number;
}

export interface AppShell {
  /** The app's one page: the window's page target. */
  readonly page: Page;
  /** Playwright's connection to the shell's Chromium (over CDP). */
  readonly browser: Browser;
  /** The DevTools address, `http://127.0.0.1:<port>`. */
  readonly devToolsUrl: string;
  readonly dataDir: string;
  readonly downloadsDir: string;
  /** Every line the shell printed so far, stdout and stderr, in the order read. */
  readonly lines: readonly string[];
  /** The first line (printed so far or later) that matches; rejects at the shell's end or the timeout. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The names of the dialogs the window shows now; each guide is a dialog named by its title. */
  dialogs(): Promise<string[]>;
  /** Sends the app to the background and back, as a phone would: one launch counted. */
  backgroundAndBack(): Promise<void>;
  /** Opens a page as if its push notification was opened (`npm run push -- --url PATH`). */
  openPush(path: string): Promise<void>;
  /** Stops in order (SIGTERM) and starts again on the same folders, with these flags (default: the same). */
  restart(flags?: readonly string[]): Promise<void>;
  /** Stops in order (SIGTERM) and answers the exit code (0: a clean stop); folders it made are removed. */
  stop(): Promise<number>;
}

/** Starts a shell and attaches to its page once it says it is ready. */
export async function startAppShell(options: AppShellOptions = {}): Promise<AppShell> {
  const made: string[] = [];
  const folder = async (given: string | undefined, prefix: string): Promise<string> => {
    if (given !== undefined) return given;
    const dir = await mkdtemp(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const freshData = options.dataDir === undefined;
  const dataDir = await folder(options.dataDir, 'app-shell-data-');
  if (freshData) await certificates.seed(dataDir);
  const downloadsDir = await folder(options.downloadsDir, 'app-shell-downloads-');
  let flags = options.flags ?? [];
  const lines: string[] = [];
  let run = await launch({ ...options, flags, dataDir, downloadsDir }, lines);
  if (freshData) await certificates.keep(dataDir);

  const removeMade = async (): Promise<void> => {
    await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
  };
  let stopped: Promise<number> | undefined;
  return {
    get page() {
      return run.page;
    },
    get browser() {
      return run.browser;
    },
    get devToolsUrl() {
      return run.devToolsUrl;
    },
    dataDir,
    downloadsDir,
    lines,
    waitForLine: (pattern, timeoutMs = 10_000) => run.output.waitFor(pattern, timeoutMs),
    dialogs: () => dialogNames(run.page),
    backgroundAndBack: () => push(['--background-and-back'], dataDir, options.env),
    openPush: (path) => push(['--url', path], dataDir, options.env),
    async restart(next) {
      const code = await stopRun(run);
      if (code !== 0) throw new Error(`the shell stopped with exit code ${code}:\n${lines.join('\n')}`);
      flags = next ?? flags;
      run = await launch({ ...options, flags, dataDir, downloadsDir }, lines);
    },
    stop() {
      stopped ??= stopRun(run).finally(removeMade);
      return stopped;
    },
  };
}

interface Run {
  child: ChildProcess;
  output: ShellOutput;
  exit: Promise<number>;
  browser: Browser;
  page: Page;
  devToolsUrl: string;
}

async function launch(
  options: AppShellOptions & { flags: readonly string[]; dataDir: string; downloadsDir: string },
  lines: string[],
): Promise<Run> {
  const args = [
    appShellBin(),
    ...(options.headless === false ? [] : ['--headless']),
    '--remote-debugging-port',
    '0',
    '--data-dir',
    options.dataDir,
    '--downloads-dir',
    options.downloadsDir,
    ...options.flags,
  ];
  const child = spawn(process.execPath, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = new ShellOutput(child, lines);
  const exit = new Promise<number>((resolve) => {
    child.once('close', (code, signal) => resolve(code ?? (signal === 'SIGKILL' ? 137 : 128)));
  });
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  try {
    const address = await output.waitFor(devToolsLine, timeoutMs);
    const devToolsUrl = devToolsLine.exec(address)?.[1] ?? '';
    // Attached while the splash still shows: the ready line costs no second wait after it.
    const [browser] = await Promise.all([
      chromium.connectOverCDP(devToolsUrl, { timeout: timeoutMs }),
      output.waitFor(readyLine, timeoutMs),
    ]);
    const page = await appPage(browser);
    return { child, output, exit, browser, page, devToolsUrl };
  } catch (failure) {
    child.kill('SIGKILL');
    await exit;
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new Error(`the shell did not start (${reason}); it printed:\n${lines.join('\n')}`);
  }
}

/** The window's page: the shell keeps one page target, the app's. */
async function appPage(browser: Browser): Promise<Page> {
  const [context] = browser.contexts();
  const pages = context?.pages() ?? [];
  if (pages.length !== 1 || !pages[0]) {
    throw new Error(`the shell's browser has ${pages.length} pages, not the app's one`);
  }
  return pages[0];
}

async function stopRun(run: Run): Promise<number> {
  // Playwright lets go of the browser; the shell ends it.
  await run.browser.close().catch(() => undefined);
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 30_000);
  try {
    return await run.exit;
  } finally {
    clearTimeout(timer);
  }
}

/** The names of the open dialogs, from the accessibility tree (guides sit in a closed shadow root). */
async function dialogNames(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored?: boolean; role?: { value?: unknown }; name?: { value?: unknown } }>;
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'dialog')
      .map((node) => String(node.name?.value ?? ''));
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * The site certificate a shell makes in a fresh data folder (≈0.15 s of its start), kept for the
 * next fresh data folder of this process: a test's folder is fresh but for that file pair. The
 * shell checks a certificate it finds (host names, expiry) and makes a new one when it does not fit.
 */
class CertificateCache {
  private static readonly folders = ['site-dev', 'demo-site'];
  private static readonly files = [
    ['site-cert.pem', 0o644],
    ['site-key.pem', 0o600],
  ] as const;
  private dir: string | undefined;

  async seed(dataDir: string): Promise<void> {
    const kept = this.dir;
    if (kept === undefined) return;
    await this.copy(kept, dataDir);
  }

  async keep(dataDir: string): Promise<void> {
    if (this.dir !== undefined) return;
    const dir = await mkdtemp(join(tmpdir(), 'app-shell-certificates-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await this.copy(dataDir, dir);
    this.dir = dir;
  }

  private async copy(from: string, to: string): Promise<void> {
    for (const folder of CertificateCache.folders) {
      try {
        await mkdir(join(to, folder), { recursive: true, mode: 0o700 });
        for (const [name, mode] of CertificateCache.files) {
          await copyFile(join(from, folder, name), join(to, folder, name));
          await chmod(join(to, folder, name), mode);
        }
      } catch {
        // This run had no such site: nothing to keep for it.
        await rm(join(to, folder), { recursive: true, force: true });
      }
    }
  }
}

const certificates = new CertificateCache();
