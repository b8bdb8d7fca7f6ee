import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/** The repository root, where a user types `npm start`. */
export const repoRoot = join(import.meta.dirname, '..', '..', '..', '..');

export interface StartedApp {
  /** npm, leader of a process group of its own, as a terminal's job is. */
  readonly npm: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  /** The first stdout line matching, or a rejection when npm ends first or after timeoutMs. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /**
   * npm's exit code (or 128 + signal number when a signal ended it), once its output is read
   * whole: an exit can be reported while its last lines are still in the pipe.
   */
  readonly exit: Promise<number>;
}

/** The environment of a run without a display (so the window is headless), plus extra. */
export function headlessEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { ...env, ...extra };
}

/** Runs `npm start -- ARGS` from the repository root, as the README says. */
export function npmStart(args: readonly string[], env: NodeJS.ProcessEnv = headlessEnv()): StartedApp {
  const npm = spawn('npm', ['start', '--', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve(match: RegExpMatchArray): void }>();
  const collect = (into: string[], notify: boolean) => {
    let partial = '';
    return (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const text of parts) {
        into.push(text);
        if (!notify) continue;
        for (const waiter of [...waiters]) {
          const match = waiter.pattern.exec(text);
          if (match) {
            waiters.delete(waiter);
            waiter.resolve(match);
          }
        }
      }
    };
  };
  npm.stdout?.setEncoding('utf8').on('data', collect(stdout, true));
  npm.stderr?.setEncoding('utf8').on('data', collect(stderr, false));
  const exit = new Promise<number>((resolve) =>
    npm.once('close', (code, signal) => resolve(code ?? 128 + signalNumber(signal))),
  );
  return {
    npm,
    stdout,
    stderr,
    exit,
    line: (pattern, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const seen = stdout.map((text) => pattern.exec(text)).find((match) => match);
        if (seen) return resolve(seen);
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `no line ${pattern} within ${timeoutMs} ms; its last lines:\n${stdout.slice(-15).join('\n')}`,
              ),
            ),
          timeoutMs,
        );
        waiters.add({
          pattern,
          resolve: (match) => {
            clearTimeout(timer);
            resolve(match);
          },
        });
        void exit.then(() => {
          clearTimeout(timer);
          reject(
            new Error(`npm start ended before printing ${pattern}:\n${[...stdout, ...stderr].join('\n')}`),
          );
        });
      }),
  };
}

function signalNumber(signal: NodeJS.Signals | null): number {
  return signal === null
    ? 0
    : (({ SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 } as Record<string, number>)[signal] ?? 0);
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  pgid: number;
  startTime: string;
  args: string;
}

/** Every live process, read from /proc (zombies left out: they hold nothing). */
export function processTable(): ProcessInfo[] {
  const table: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      table.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        pgid: Number(fields[2]),
        startTime: fields[19] ?? '',
        args,
      });
    } catch {
      // ended while being read
    }
  }
  return table;
}

/** The process and everything below it. */
export function descendants(rootPid: number, table = processTable()): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const info of table) {
      if (info.ppid === pid) {
        found.push(info);
        queue.push(info.pid);
      }
    }
  }
  return found;
}

/**
 * What the app started and what may outlive it: the tree below npm, every member of the process
 * groups seen in it, and anything whose command line names the data folder.
 */
export function appProcesses(npmPid: number, dataDir: string, table = processTable()): ProcessInfo[] {
  const tree = descendants(npmPid, table);
  const groups = new Set(tree.map((info) => info.pgid));
  return table.filter(
    (info) =>
      info.pid !== process.pid &&
      (tree.includes(info) || groups.has(info.pgid) || info.args.includes(dataDir)),
  );
}

/** Those of the given processes still alive (the same process, not a later one with its id). */
export function stillAlive(seen: readonly ProcessInfo[], table = processTable()): ProcessInfo[] {
  return seen.filter((old) => table.some((now) => now.pid === old.pid && now.startTime === old.startTime));
}

/** Inodes of the sockets listening on this machine: TCP over IPv4 and IPv6, and Unix sockets. */
export function listeningSockets(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      // st 0A is LISTEN; the inode is the tenth column.
      if (fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  for (const row of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const fields = row.trim().split(/\s+/);
    // Flags 00010000: accepting connections.
    if (fields[3] && (Number.parseInt(fields[3], 16) & 0x10000) !== 0 && fields[6]) inodes.add(fields[6]);
  }
  return inodes;
}

/** The listening sockets that these processes hold open. */
export function listenersOf(processes: readonly ProcessInfo[]): Set<string> {
  const listening = listeningSockets();
  const held = new Set<string>();
  for (const { pid } of processes) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && listening.has(inode)) held.add(inode);
      } catch {
        // closed meanwhile
      }
    }
  }
  return held;
}

/** Kills whatever of a test's app is still running (after a failed test), by process id. */
export function killLeftovers(app: StartedApp, dataDir: string): void {
  for (const info of stillAlive(appProcesses(app.npm.pid as number, dataDir))) {
    try {
      process.kill(info.pid, 'SIGKILL');
    } catch {}
  }
}
