/*
 * Starts the app, kills it with SIGKILL, and checks that a second start on the same data folder
 * takes over the lock left behind, shows its page and prints nothing to stderr. Each entry of
 * `crashes` brings its own way to start and to kill, and one test body runs them all. The pid in
 * `app.lock.pid` links the two starts: it is read before the crash, and the second start must name
 * it in its output.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import {
  appProcesses,
  headlessEnv,
  npmStart,
  type ProcessInfo,
  processTable,
  repoRoot,
  stillAlive,
} from '../support/npm-start.ts';
import { until } from '../support/wait.ts';

/**
 * A missing file, or one that does not begin with a number, gives undefined.
 */
function ownerPid(dataDir: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, 'app.lock.pid'), 'utf8'), 10);
    return Number.isInteger(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the state letter from Linux's `/proc`. A process that is wholly gone has no `stat` file
 * and so counts as no zombie.
 */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may hold spaces or a `)` itself, so the state is
    // looked for after the last one: `42 (a) b) Z 1` leaves `Z 1`.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** Output lines of a child, and a wait for the first one that matches. */
function linesOf(child: ChildProcess): (pattern: RegExp) => Promise<void> {
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve(): void }> = [];
  let partial = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk can end in the middle of a line. With `app: sh` and then `owing x\n`, the first
    // piece waits in `partial` and the patterns see only the joined line.
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    // The loop runs over a copy because a match removes its waiter from `waiters`.
    for (const waiter of [...waiters]) {
      if (parts.some((line) => waiter.pattern.test(line))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  return (pattern) =>
    new Promise<void>((resolve, reject) => {
      // Lines already printed are searched first, so a wait that begins late still resolves.
      if (lines.some((line) => pattern.test(line))) return resolve();
      waiters.push({ pattern, resolve });
      child.once('exit', () => reject(new Error(`ended before ${pattern}:\n${lines.join('\n')}`)));
    });
}

interface Crash {
  name: string;
  /** Starts the app; answers the root of what it started and a wait on its output. */
  start(dataDir: string): { root: ChildProcess; line(pattern: RegExp): Promise<void> };
  /** Kills it as the case says, once it shows its page; resolves once the kill has landed. */
  crash(root: ChildProcess, dataDir: string): Promise<void>;
}

const crashes: Crash[] = [
  {
    name: "SIGKILL to npm start's whole process group",
    start: (dataDir) => {
      const app = npmStart(['--data-dir', dataDir], headlessEnv());
      return { root: app.npm, line: (pattern) => app.line(pattern).then(() => undefined) };
    },
    crash: async (root) => {
      // A negative pid addresses the process group, so npm and what it started in that group die
      // together.
      process.kill(-(root.pid as number), 'SIGKILL');
    },
  },
  {
    name: 'SIGKILL to the app under a parent that never reaps it (a zombie)',
    start: (dataDir) => {
      // The shell's exec leaves sleep as the app's parent, and sleep never waits for a child.
      const root = spawn(
        'sh',
        [
          '-c',
          '"$@" & exec sleep 600',
          'sh',
          process.execPath,
          'packages/desktop/bin/app-shell.js',
          '--data-dir',
          dataDir,
        ],
        { cwd: repoRoot, env: headlessEnv(), stdio: ['ignore', 'pipe', 'ignore'], detached: true },
      );
      return { root, line: linesOf(root) };
    },
    crash: async (_, dataDir) => {
      const pid = ownerPid(dataDir) as number;
      process.kill(pid, 'SIGKILL');
      // A zombie keeps its pid in the process table. Only when that state is seen does the next
      // start meet a pid that still exists although its process has ended.
      await until(() => isZombie(pid), 'the killed app to be a zombie', 400);
    },
  },
];

describe('a start right after a crash', () => {
  it.for(crashes)(
    '$name: takes the folder over at once and shows the page',
    async (crash, { expect, onTestFinished }) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'shell-crash-'));
      const first = crash.start(dataDir);
      let seen: ProcessInfo[] = [];
      let next: ReturnType<typeof npmStart> | undefined;
      // Registered before the first wait, so a failure at a later step still cleans up; `next` may
      // be unset by then.
      onTestFinished(async () => {
        const still = [...seen, ...(next ? appProcesses(next.npm.pid as number, dataDir) : [])];
        for (const info of stillAlive(still)) {
          try {
            process.kill(info.pid, 'SIGKILL');
          } catch {}
        }
        try {
          process.kill(-(first.root.pid as number), 'SIGKILL');
        } catch {}
        // Files may still be held or written while the killed processes go away, so the removal is
        // retried.
        await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      });
      await first.line(/^app: showing /);
      const crashed = ownerPid(dataDir);
      // Taken before the crash, because children of a dead process no longer hang below it in the
      // process table.
      seen = appProcesses(first.root.pid as number, dataDir, processTable());
      await crash.crash(first.root, dataDir);

      next = npmStart(['--data-dir', dataDir], headlessEnv());
      await next.line(
        new RegExp(
          `^app: the data folder was left locked by process ${crashed}, which has ended; taking it over$`,
        ),
      );
      await next.line(/^app: showing /);
      expect(next.stderr.filter((line) => line.trim() !== '')).toEqual([]);
      process.kill(next.npm.pid as number, 'SIGTERM');
      await next.exit;
    },
  );
});
