import { spawn } from 'node:child_process';
import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** Another live process holds the data folder. */
export class DataDirInUseError extends Error {
  override name = 'DataDirInUseError';
  constructor(readonly ownerPid: number | undefined) {
    super(
      ownerPid === undefined
        ? 'the data folder is in use by another shell'
        : `the data folder is in use by another shell (process ${ownerPid})`,
    );
  }
}

/** The lock could not be tried at all (no flock program, a file that cannot be opened). */
export class DataDirLockError extends Error {
  override name = 'DataDirLockError';
}

export interface DataDirLock {
  /** Gives the folder up; safe to call more than once. */
  release(): Promise<void>;
}

export interface DataDirLockOptions {
  /** Called when the lock file was removed or replaced under this process. */
  onLost(): void;
  /** Called when the folder was left locked by an owner that has ended, as it is taken. */
  onTakeOver?(ownerPid: number | undefined): void;
  /** How often the lock file is checked for removal; 2 s by default. */
  checkMs?: number;
}

export const lockFileName = 'app.lock';
const ownerFileName = 'app.lock.pid';
/** flock's exit status when another open file holds the lock. */
const heldStatus = 75;
/** A holder can remove the file between a taker's open and its lock: the taker tries again. */
const maxAttempts = 40;
/** Between tries while an ended owner's last threads go. */
const endingWaitMs = 25;

/**
 * Takes the data folder for this process: an exclusive flock(2) on `app.lock`, held by this
 * process's open file and released by the kernel when the process ends, however it ends (a
 * SIGKILL, or a zombie its parent never reaps, holds no files). The next start takes it at once.
 * Node has no flock call of its own: util-linux's `flock` locks the inherited descriptor and
 * exits, and the lock stays with the open file this process keeps. The owner's process id is
 * kept beside it, so a refused start can name it.
 */
export async function lockDataDir(dataDir: string, options: DataDirLockOptions): Promise<DataDirLock> {
  const lockPath = join(dataDir, lockFileName);
  const ownerFile = join(dataDir, ownerFileName);
  removeFolderLockOfEarlierVersions(lockPath);
  let fd: number | undefined;
  for (let attempt = 0; attempt < maxAttempts && fd === undefined; attempt++) {
    const opened = openSync(lockPath, 'a', 0o600);
    let held: boolean;
    try {
      held = await flockExclusive(opened);
    } catch (failure) {
      closeSync(opened);
      throw failure;
    }
    if (!held) {
      closeSync(opened);
      const owner = readOwner(ownerFile);
      // An owner being killed holds its files until its last thread is gone, though its main
      // thread may already show as ended or a zombie: the kernel frees the lock within moments.
      if (owner !== undefined && !isRunning(owner) && attempt < maxAttempts - 1) {
        await new Promise((resolve) => setTimeout(resolve, endingWaitMs));
        continue;
      }
      throw new DataDirInUseError(owner);
    }
    // Locked, but the file may have been released and removed meanwhile: only the file at the
    // path counts.
    if (sameFile(opened, lockPath)) fd = opened;
    else closeSync(opened);
  }
  if (fd === undefined)
    throw new DataDirLockError(
      `the data folder's ${lockFileName} kept being replaced during the start; stop what removes it, then start again`,
    );
  const lockFd = fd;

  const leftBy = readOwner(ownerFile);
  if (leftBy !== undefined && leftBy !== process.pid) options.onTakeOver?.(leftBy);
  writeFileSync(ownerFile, `${process.pid}\n`, { mode: 0o600 });

  const watch = setInterval(() => {
    if (!sameFile(lockFd, lockPath)) {
      clearInterval(watch);
      options.onLost();
    }
  }, options.checkMs ?? 2_000);
  watch.unref();

  // The kernel frees the lock at any exit; the files go at every exit Node still runs.
  const forget = (): void => {
    clearInterval(watch);
    if (readOwner(ownerFile) === process.pid) rmSync(ownerFile, { force: true });
    // Removed while still held, so no taker can lock a file that is no longer the lock.
    if (sameFile(lockFd, lockPath)) rmSync(lockPath, { force: true });
    closeSync(lockFd);
  };
  process.once('exit', forget);
  let released: Promise<void> | undefined;
  return {
    release: () => {
      released ??= (async () => {
        process.off('exit', forget);
        forget();
      })();
      return released;
    },
  };
}

/** Whether flock took the lock on the descriptor (false: another open file holds it). */
function flockExclusive(fd: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'flock',
      ['--nonblock', '--exclusive', '--conflict-exit-code', `${heldStatus}`, '3'],
      {
        stdio: ['ignore', 'ignore', 'ignore', fd],
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      },
    );
    child.once('error', () =>
      reject(
        new DataDirLockError(
          'the flock program could not be run to lock the data folder; install util-linux (scripts/setup.sh does)',
        ),
      ),
    );
    child.once('exit', (code) => {
      if (code === 0) resolve(true);
      else if (code === heldStatus) resolve(false);
      else
        reject(
          new DataDirLockError(
            `flock could not lock the data folder (exit status ${code}); choose a folder on a local disk with --data-dir or SHELL_DATA_DIR`,
          ),
        );
    });
  });
}

function sameFile(fd: number, path: string): boolean {
  try {
    const held = fstatSync(fd);
    const named = statSync(path);
    return held.ino === named.ino && held.dev === named.dev;
  } catch {
    return false;
  }
}

/** Earlier versions locked with an empty folder of this name; a run of theirs that died left it. */
function removeFolderLockOfEarlierVersions(lockPath: string): void {
  try {
    if (statSync(lockPath).isDirectory()) rmdirSync(lockPath);
  } catch {
    // No such folder, or one that is not empty: the open below says what is wrong.
  }
}

/** Whether the process exists and has not ended: a zombie (state Z) or a missing one has. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which may itself hold ") ".
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

function readOwner(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}
