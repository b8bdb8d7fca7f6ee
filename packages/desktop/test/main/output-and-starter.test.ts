/*
 * Checks what keeps the shell running and what ends it: a closed output must not stop it, while
 * the end of its starter, or of the process given with `--stop-with`, must. The tests ask over the
 * push socket whether the shell is alive, since its output may have no reader. Before each stop
 * they note the processes the shell started, then wait until none of them is left. Folders and
 * processes register their removal in `cleanups`, which is emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sendPushMessage } from '../../src/push/push-client.ts';
import { backgroundAndBackCommand, pushSocketPath } from '../../src/push/push-socket.ts';
import {
  appProcesses,
  headlessEnv,
  type ProcessInfo,
  processTable,
  repoRoot,
  stillAlive,
} from '../support/npm-start.ts';
import { until } from '../support/wait.ts';

const entry = join(repoRoot, 'packages', 'desktop', 'bin', 'app-shell.js');
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'shell-starter-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The pid counts only while the process table lists it, so a lock file left by an ended app gives
 * undefined.
 */
function appPid(dataDir: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, 'app.lock.pid'), 'utf8'), 10);
    return Number.isInteger(pid) && processTable().some((info) => info.pid === pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // A child that has already exited emits no second 'exit', so its stored code is answered.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/** The shell answers on its push socket: it runs, its window is there. */
async function answers(dataDir: string): Promise<boolean> {
  // A failed send becomes undefined and so `false`, which lets `until` ask again while the shell
  // is still starting. The question is itself a command: each one sends the app to the background
  // and back.
  const reply = await sendPushMessage(pushSocketPath(dataDir), backgroundAndBackCommand).catch(
    () => undefined,
  );
  return reply?.ok === true;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a closed output', () => {
  it.each([
    ['exits after the first line (| head -1)', 'head', ['-1']],
    ['is killed', 'cat', []],
  ] as const)(
    'never ends the built host when its reader %s; SIGTERM still stops it in order',
    async (_, reader, args) => {
      const dataDir = await dataFolder();
      const readerProcess = spawn(reader, args, { stdio: ['pipe', 'ignore', 'ignore'] });
      const app = spawn(process.execPath, [entry, '--headless', '--data-dir', dataDir], {
        env: headlessEnv(),
        // stdout and stderr both into the reader's pipe, whose other end only the reader holds.
        stdio: ['ignore', readerProcess.stdin, readerProcess.stdin],
        detached: true,
      });
      // The app has its own copy of this descriptor. Closing the test's copy leaves the app as the
      // only writer.
      readerProcess.stdin?.destroy();
      cleanups.push(async () => {
        // The app was spawned detached and leads its own process group, which the negative pid
        // addresses as a whole.
        if (app.exitCode === null) process.kill(-(app.pid as number), 'SIGKILL');
      });
      await until(() => answers(dataDir), 'the shell to answer', 800);
      // `head -1` ends by itself after the first line, while `cat` would read on and has to be
      // killed.
      if (reader === 'cat') readerProcess.kill('SIGKILL');
      await exitOf(readerProcess);
      // Noted while the app runs, because its children can no longer be found through it once it
      // has ended.
      const started: ProcessInfo[] = appProcesses(app.pid as number, dataDir);
      // Lines written after the reader has gone: the emulator's ready line, then more.
      await sleep(2_500);
      // The lines written to the closed pipe must have left the shell both running and able to
      // answer.
      expect(await answers(dataDir)).toBe(true);
      expect(app.exitCode).toBeNull();

      process.kill(app.pid as number, 'SIGTERM');
      expect(await exitOf(app)).toBe(0);
      await until(() => stillAlive(started).length === 0, 'everything the shell started to end', 400);
    },
  );
});

describe('stopping with its starter', () => {
  /** A CI step's shell: starts the app in the background, lives a while, then ends. */
  function ciStep(dataDir: string, extra: string, lifeSeconds: number): { log: string; step: ChildProcess } {
    const log = join(dataDir, 'shell.log');
    // The `&` leaves npm start in the background, and the step ends when its `sleep` does. Paths
    // reach the script as `$DATA` and `$LOG` in the environment, so they need no escaping; `extra`
    // is pasted in as script text and may hold several words.
    const step = spawn(
      'sh',
      ['-c', `npm start -- --headless --data-dir "$DATA" ${extra} > "$LOG" 2>&1 & sleep ${lifeSeconds}`],
      { cwd: repoRoot, env: headlessEnv({ DATA: dataDir, LOG: log }), stdio: 'ignore', detached: true },
    );
    cleanups.push(async () => {
      const pid = appPid(dataDir);
      if (pid !== undefined) process.kill(pid, 'SIGKILL');
    });
    return { log, step };
  }
  // The log exists only once the step's shell has opened it, so until then there are no lines.
  const lines = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').split('\n') : []);

  it('stops when the step that started it ends, without --stop-with', async () => {
    const dataDir = await dataFolder();
    const { log, step } = ciStep(dataDir, '', 4);
    await until(() => lines(log).some((line) => line.startsWith('app: showing')), 'the window', 800);
    const pid = appPid(dataDir) as number;
    // The app's own row is added to those of the processes it started, so the wait below covers
    // both.
    const started = appProcesses(pid, dataDir).concat(processTable().filter((info) => info.pid === pid));
    await exitOf(step);
    await until(() => stillAlive(started).length === 0, 'the shell and all it started to end', 400);
    expect(lines(log)).toContain('app: the command that started the shell has ended; stopping');
  });

  it('outlives its step with --stop-with PID, and stops in order when that process ends', async () => {
    const dataDir = await dataFolder();
    const job = spawn('sleep', ['120'], { stdio: 'ignore' });
    cleanups.push(async () => {
      if (job.exitCode === null) job.kill('SIGKILL');
    });
    const { log, step } = ciStep(dataDir, `--stop-with ${job.pid}`, 1);
    // The step is over before the window is waited for, so what shows up afterwards has outlived
    // it.
    await exitOf(step);
    await until(() => lines(log).some((line) => line.startsWith('app: showing')), 'the window', 800);
    // A stop that comes a little late gets a second to show before the shell is asked.
    await sleep(1_000);
    expect(await answers(dataDir)).toBe(true);
    const pid = appPid(dataDir) as number;
    const started = appProcesses(pid, dataDir).concat(processTable().filter((info) => info.pid === pid));

    job.kill('SIGTERM');
    await until(() => stillAlive(started).length === 0, 'the shell and all it started to end', 400);
    // The line names the process, which tells this stop from the one for an ended starter command.
    expect(lines(log)).toContain(`app: process ${job.pid} has ended; stopping`);
    expect(lines(log)).toContain('app: leaving');
  });

  it('refuses a --stop-with process that is not running', async () => {
    const dataDir = await dataFolder();
    const app = spawn(
      process.execPath,
      [entry, '--headless', '--data-dir', dataDir, '--stop-with', '4194304'],
      {
        env: headlessEnv(),
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    app.stderr?.on('data', (chunk) => {
      stderr += chunk;
    });
    expect(await exitOf(app)).toBe(2);
    // The pattern is anchored at both ends, so any further text on stderr, such as a stack trace,
    // fails it.
    expect(stderr).toMatch(
      /^app: --stop-with names process 4194304, which is not running; see npm start -- --help\n$/,
    );
  });
});
