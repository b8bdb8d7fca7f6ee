/*
 * Exercises lockDataDir against real processes, files and the flock program, with no mocks. Every
 * test works in a fresh temp folder, which afterEach deletes after killing the processes recorded
 * in `children`. The folder's owner is this process, a separate Node process started by
 * holderProcess, or an ended pid written into the owner file by hand. A second taker must then
 * either be refused with the owner's pid or take over and report that pid through onTakeOver. The
 * last two cases disturb app.lock itself: removed under its holder, or swapped between a taker's
 * open and its lock.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirInUseError, lockDataDir, lockFileName } from './data-dir-lock.ts';

let dataDir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'data-lock-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with no children.
  // For an unreaped holder the entry is its parent, not the Node process that holds the folder.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

const noEvents = { onLost: () => {} };
/**
 * A function, because dataDir is only set in beforeEach.
 */
const ownerFile = () => join(dataDir, 'app.lock.pid');

/** The id of a process that has certainly ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited and been reaped, so unless the pid is reused,
  // /proc has no entry for it.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(run.stdout);
}

/**
 * Another process that takes the folder with this very code and holds it. With `unreaped`, its
 * parent is a shell that never waits for it, so once killed it stays a zombie.
 */
async function holderProcess(unreaped: boolean): Promise<{ pid: number; kill(): Promise<void> }> {
  // The pid is printed only after lockDataDir resolves, so the first output means the folder is
  // held. The interval keeps the process alive, since the lock's own timer is unref'd.
  const script = `const { lockDataDir } = await import(${JSON.stringify(join(import.meta.dirname, 'data-dir-lock.ts'))});
await lockDataDir(${JSON.stringify(dataDir)}, { onLost() {} });
process.stdout.write(process.pid + '\\n');
setInterval(() => {}, 1000);`;
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
  // The second 'sh' fills $0, leaving the node command as "$@". It runs in the background while
  // exec turns the shell into sleep under the same pid, and sleep never waits for children.
  const parent = unreaped
    ? spawn('sh', ['-c', '"$@" & exec sleep 600', 'sh', ...node], { stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(node[0] as string, node.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(parent);
  // Taken from the holder's output because parent.pid is the shell's when `unreaped` is set.
  const pid = await new Promise<number>((resolve, reject) => {
    parent.stdout?.setEncoding('utf8').once('data', (text: string) => resolve(Number(text.trim())));
    parent.once('exit', () => reject(new Error('the holder ended before taking the folder')));
  });
  return {
    pid,
    kill: async () => {
      process.kill(pid, 'SIGKILL');
      if (!unreaped) {
        await new Promise((resolve) => parent.once('exit', resolve));
        return;
      }
      // Bounded: until the kernel reports the process as a zombie.
      for (let tries = 0; tries < 400; tries++) {
        const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
        // The state letter stands two characters after the last ')': in "4321 (node) Z 4300" that
        // is index 10, so slice(12) starts with "Z".
        if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the killed holder never became a zombie');
    },
  };
}

describe('lockDataDir', () => {
  it('holds the folder, names its owner to a second taker, and lets it go on release', async () => {
    const lock = await lockDataDir(dataDir, noEvents);
    expect((await readFile(ownerFile(), 'utf8')).trim()).toBe(String(process.pid));
    // Refused even within one process: flock locks belong to the open file, and the second call
    // opens its own.
    const refused = await lockDataDir(dataDir, noEvents).catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(DataDirInUseError);
    expect((refused as DataDirInUseError).ownerPid).toBe(process.pid);
    expect((refused as Error).message).toBe(
      `the data folder is in use by another shell (process ${process.pid})`,
    );

    await lock.release();
    expect(existsSync(join(dataDir, lockFileName))).toBe(false);
    expect(existsSync(ownerFile())).toBe(false);
    await (await lockDataDir(dataDir, noEvents)).release();
  });

  it('refuses a folder another live process holds, naming it', async () => {
    const holder = await holderProcess(false);
    const refused = await lockDataDir(dataDir, noEvents).catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(DataDirInUseError);
    expect((refused as DataDirInUseError).ownerPid).toBe(holder.pid);
  });

  it.each([
    ['killed and reaped', false],
    ['killed and left a zombie by a parent that never reaps', true],
  ])('takes the folder over at once from an owner %s', async (_, unreaped) => {
    const holder = await holderProcess(unreaped);
    await holder.kill();
    const takenOver: Array<number | undefined> = [];

    const lock = await lockDataDir(dataDir, { ...noEvents, onTakeOver: (pid) => takenOver.push(pid) });
    // SIGKILL runs no exit handler, so the dead holder's pid is still in the owner file for the
    // taker to report.
    expect(takenOver).toEqual([holder.pid]);
    expect((await readFile(ownerFile(), 'utf8')).trim()).toBe(String(process.pid));
    await lock.release();
  });

  it.each([
    ['a lock file and owner file of an owner that has ended', false],
    ["the empty lock folder of an earlier version's run", true],
  ])('takes over %s', async (_, asFolder) => {
    const dead = endedPid();
    const lockPath = join(dataDir, lockFileName);
    // A folder here would make the open of app.lock fail, so lockDataDir has to remove it first.
    if (asFolder) await mkdir(lockPath);
    else await writeFile(lockPath, '');
    await writeFile(ownerFile(), `${dead}\n`);
    const takenOver: Array<number | undefined> = [];

    const lock = await lockDataDir(dataDir, { ...noEvents, onTakeOver: (pid) => takenOver.push(pid) });
    expect(takenOver).toEqual([dead]);
    await lock.release();
  });

  it('reports a lock file removed under its holder', async () => {
    let lost!: () => void;
    const lostSeen = new Promise<void>((resolve) => {
      lost = resolve;
    });
    // Checks every 20 ms instead of the default 2 s, to keep the wait short.
    const lock = await lockDataDir(dataDir, { onLost: () => lost(), checkMs: 20 });
    await rm(join(dataDir, lockFileName));
    await lostSeen;
    // A later taker gets a lock file of its own.
    await (await lockDataDir(dataDir, noEvents)).release();
    // Both files are gone by now, so this only stops the timer and closes the descriptor.
    await lock.release();
  });

  it("does not share the folder when its holder replaces app.lock between a taker's open and lock", async () => {
    // A flock on PATH that, the first time it runs (the taker's), lets the test swap the lock
    // file under the taker before the real flock locks the descriptor the taker opened.
    const bin = await mkdtemp(join(tmpdir(), 'flock-hook-'));
    // Resolved before PATH changes, so the script's exec reaches the real program and not itself.
    const realFlock = spawnSync('sh', ['-c', 'command -v flock'], { encoding: 'utf8' }).stdout.trim();
    await writeFile(
      join(bin, 'flock'),
      `#!/bin/sh
if mkdir ${bin}/first 2>/dev/null; then
  : > ${bin}/opened
  tries=0
  while [ ! -e ${bin}/swapped ] && [ $tries -lt 1000 ]; do sleep 0.01; tries=$((tries + 1)); done
fi
exec ${realFlock} "$@"
`,
    );
    await chmod(join(bin, 'flock'), 0o755);
    // Taken before PATH changes, so the hook's first run is the taker's.
    const first = await lockDataDir(dataDir, noEvents);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      const taker = lockDataDir(dataDir, noEvents).catch((failure: unknown) => failure);
      for (let tries = 0; !existsSync(join(bin, 'opened')) && tries < 1000; tries++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      // The holder goes, removing its app.lock, and another shell takes the folder on a new one.
      await first.release();
      const other = await lockDataDir(dataDir, noEvents);
      // The taker now locks the removed file, sees it is not the one at the path, and tries again.
      // The new app.lock is held by `other`, whose pid is running, so it is refused.
      await writeFile(join(bin, 'swapped'), '');
      const taken = await taker;
      // Two shells never hold the folder: the taker saw its locked file is no longer app.lock.
      expect(existsSync(join(bin, 'opened'))).toBe(true);
      expect(taken).toBeInstanceOf(DataDirInUseError);
      await other.release();
    } finally {
      process.env.PATH = path;
      await rm(bin, { recursive: true, force: true });
    }
  });
});
