/*
 * Runs the built host as a child process and judges it from outside: by its output lines, exit
 * status, DevTools port, files and the process table. `startMain` wraps the child so that a test
 * can await lines in the order it needs them and then its end. Tests that start the app keep it in
 * `running` and their folder in `dataDir`, from where `afterEach` kills what is left and removes
 * the folder. Two tests look only at the command itself: that it runs by its shebang and that npm
 * can link it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deployment, dropFailure } from '@app/shell';
import { temporaryDownloadName } from '@app/shell/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadMarkOf } from '../../src/downloads/leftover-downloads.ts';
import { evaluateOverSocket } from '../support/devtools-socket.ts';
import { until } from '../support/wait.ts';

/** What `npm start` runs: the built host. */
const mainScript = join(process.cwd(), 'packages/desktop/bin/app-shell.js');

interface Running {
  child: ChildProcess;
  /**
   * Holds the complete lines of stdout so far; stderr is not among them.
   */
  lines: string[];
  /** Resolves with the first output line matching, or rejects when the process ends first. */
  line(pattern: RegExp): Promise<RegExpMatchArray>;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  exit: Promise<number | null>;
}

/**
 * Collects stdout line by line and hands each new line to the waiters whose pattern it matches.
 * The environment is passed on as given, so the caller decides whether the app sees a display.
 */
function startMain(args: string[], env: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, [mainScript, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve(match: RegExpMatchArray): void }> = [];
  let buffered = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    // The last piece has no newline yet and waits for the next chunk: `app: le` plus `aving\n`
    // becomes one line, `app: leaving`.
    buffered = parts.pop() ?? '';
    for (const text of parts) {
      lines.push(text);
      // A match takes its waiter out of `waiters`, so the loop goes over a copy.
      for (const waiter of [...waiters]) {
        const match = waiter.pattern.exec(text);
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    }
  });
  // Nothing here reads stderr, but it is a pipe: left undrained it could fill up and block the
  // app.
  child.stderr?.resume();
  // 'close', not 'exit': the last lines may still be in the pipe when the exit is reported.
  const exit = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return {
    child,
    lines,
    exit,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        // Earlier lines come first, so a test may ask for a line after it was printed. The oldest
        // match wins.
        const seen = lines.map((text) => pattern.exec(text)).find((match) => match);
        if (seen) return resolve(seen);
        waiters.push({ pattern, resolve });
        // For a wait that has already resolved, this late rejection has no effect.
        void exit.then(() => reject(new Error(`the app ended before printing ${pattern}`)));
      }),
  };
}

function processesUsing(folder: string): string[] {
  // The `=` after each column name drops the header. A process is found only if its arguments name
  // the folder.
  const table = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return table.split('\n').filter((row) => row.includes(folder));
}

describe('npm start', () => {
  let dataDir: string | undefined;
  let running: Running | undefined;

  afterEach(async () => {
    // `exitCode` is also null after death by a signal; the kill then does nothing and `exit` has
    // resolved or soon will.
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGKILL');
      await running.exit;
    }
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the demo start page headless and stops cleanly on SIGTERM', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'shell-main-'));
    // A data folder someone else made wider, and what a killed download left in Downloads.
    await chmod(dataDir, 0o755);
    const downloads = join(dataDir, 'Downloads');
    await mkdir(downloads);
    // Another shell's save under way in the same Downloads folder stays.
    const userFiles = [
      '.other-app.part',
      '20240375090507report.pdf',
      temporaryDownloadName(Math.random, downloadMarkOf('/other/data')),
    ];
    // The mark is derived from the data folder. It is what tells this shell's leftover from the
    // other shell's temporary file in the same place.
    const leftover = temporaryDownloadName(Math.random, downloadMarkOf(dataDir));
    for (const name of [leftover, ...userFiles]) await writeFile(join(downloads, name), 'x');
    const env = { ...process.env };
    // No `--headless` is passed below, so the app has to notice the missing display by itself.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    running = startMain(
      [
        '--data-dir',
        dataDir,
        '--downloads-dir',
        downloads,
        '--debug-content',
        '--remote-debugging-port',
        '0',
        '--window-size',
        '390,844',
      ],
      env,
    );

    await running.line(/^app: no DISPLAY, running headless$/);
    const [, port] = await running.line(
      /^app: DevTools at http:\/\/127\.0\.0\.1:(\d+); warning: every local user of this machine can drive the page through this port, bridge included$/,
    );
    const startUrl = `https://${deployment.environmentHosts.prd}/`;
    let pages: Array<{ type: string; url: string; title: string; webSocketDebuggerUrl: string }> = [];
    // Tries up to 100 times, 100 ms apart, so for about 10 seconds. Running out is no error here:
    // the next expectation then shows which pages were open.
    for (let attempt = 0; attempt < 100; attempt++) {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      pages = (await response.json()) as typeof pages;
      if (pages.some((page) => page.url === startUrl && page.title.startsWith('トップ'))) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The whole list is compared, so a second open page fails too.
    expect(pages.filter((page) => page.type === 'page').map((page) => [page.url, page.title])).toEqual([
      [startUrl, 'トップ | ジョブサイト'],
    ]);
    // The flag's size, with a phone's metrics.
    const shown = pages.find((page) => page.type === 'page' && page.url === startUrl);
    expect(
      await evaluateOverSocket(
        shown?.webSocketDebuggerUrl ?? '',
        '[innerWidth, innerHeight, devicePixelRatio]',
      ),
    ).toEqual([390, 844, 2.625]);
    // The mask keeps the permission bits and drops the file type. The folder was set to 0o755
    // above, so 0o700 shows that the start took access away from group and others.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // `readdir` promises no order, hence the sorting. The leftover must be gone and the three
    // other files still there.
    expect((await readdir(downloads)).sort()).toEqual(userFiles.sort());

    running.child.kill('SIGTERM');
    expect(await running.exit).toBe(0);
    expect(running.lines).toContain('app: leaving');
    // Chromium and the Auth emulator keep their files in the data folder: none may outlive the app.
    // Chromium's crash handlers live in sessions of their own and end just after the browser.
    const folder = dataDir;
    await dropFailure(
      until(() => processesUsing(folder).length === 0, 'no process using the data folder', 400),
    );
    // Comes after the wait so that a failure lists the command lines of the processes still
    // running.
    expect(processesUsing(dataDir)).toEqual([]);
  });

  it('writes nothing outside the data folder, the emulator and the browser included', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'shell-main-'));
    const home = join(dataDir, 'home');
    const data = join(dataDir, 'data');
    await mkdir(home);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    // Programs that follow the XDG variables would write there instead of below HOME, and the
    // check for an empty home would miss it.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME']) {
      delete env[name];
    }
    running = startMain(['--data-dir', data, '--downloads-dir', join(dataDir, 'Downloads')], env);
    await running.line(/^app: showing /);
    // Stopping only after both lines means that the browser and the emulator have run and had
    // their chance to write.
    await running.line(/^sign-in: ready/);
    running.child.kill('SIGTERM');
    expect(await running.exit).toBe(0);
    expect(await readdir(home, { recursive: true })).toEqual([]);
    // `Downloads` was named on the command line but is not in the list: a run without a download
    // must not create it.
    expect((await readdir(dataDir)).sort()).toEqual(['data', 'home']);
  }, 90_000);

  it('runs as the installed command with its shebang', async () => {
    // Started directly and not through node, so the shebang and the executable bit are both
    // needed. `execFileSync` throws on a non-zero exit.
    const help = execFileSync(mainScript, ['--help'], { encoding: 'utf8' });
    expect(help).toMatch(/^Runs the app shell on the desktop/);
  });

  it('declares only programs that npm can link without changing the checkout', () => {
    // npm ci makes every declared bin executable: one committed without the bit shows as a
    // change after set-up, and one without a shebang cannot run.
    const packageDir = join(process.cwd(), 'packages/desktop');
    const { bin } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
      bin: Record<string, string>;
    };
    for (const target of Object.values(bin)) {
      const path = join(packageDir, target);
      expect(readFileSync(path, 'utf8').startsWith('#!/usr/bin/env node\n')).toBe(true);
      // Git prints the mode first, as in `100755 <hash> 0 <path>`. The index is asked, not the
      // disk, where npm may have set the bit already. An untracked file prints nothing and fails
      // the comparison.
      const indexed = execFileSync('git', ['ls-files', '--stage', '--', path], { encoding: 'utf8' });
      expect(indexed.split(' ')[0]).toBe('100755');
    }
  });

  it('refuses an unknown flag with the exit status of a usage failure', async () => {
    running = startMain(['--no-such-flag'], process.env);
    expect(await running.exit).toBe(2);
  });
});
