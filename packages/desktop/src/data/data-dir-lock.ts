import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dropFailure } from '@app/shell';
import lockfile from 'proper-lockfile';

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

export interface DataDirLock {
  /** Gives the folder up; safe to call more than once. */
  release(): Promise<void>;
}

export interface DataDirLockOptions {
  /** Called when the lock was taken from this process (its folder removed or gone stale). */
  onLost(): void;
  /** How long an owner may go without refreshing the lock before it counts as gone; 8 s by default. */
  staleMs?: number;
  /** Called before waiting out the lock of an owner that has ended. */
  onTakeOver?(ownerPid: number | undefined): void;
}

export const lockFolderName = 'app.lock';
const ownerFileName = 'app.lock.pid';

/**
 * Takes the data folder for this process: an atomic mkdir lock refreshed while the process lives
 * and removed at exit (proper-lockfile), with the owner's process id beside it. A lock whose owner
 * has died is taken over once it stops being refreshed; one of a live owner is refused.
 */
export async function lockDataDir(dataDir: string, options: DataDirLockOptions): Promise<DataDirLock> {
  const staleMs = options.staleMs ?? 8_000;
  const ownerFile = join(dataDir, ownerFileName);
  const settings = {
    realpath: false,
    lockfilePath: join(dataDir, lockFolderName),
    stale: staleMs,
    update: Math.max(1_000, Math.floor(staleMs / 4)),
    onCompromised: () => options.onLost(),
  };
  let unlock: () => Promise<void>;
  try {
    unlock = await lockfile.lock(dataDir, { ...settings, retries: 0 });
  } catch (failure) {
    if (!isHeld(failure)) throw failure;
    const owner = readOwner(ownerFile);
    if (owner !== undefined && isAlive(owner)) throw new DataDirInUseError(owner);
    // The owner ended without removing its lock; it goes stale within staleMs.
    options.onTakeOver?.(owner);
    const pollMs = 250;
    try {
      unlock = await lockfile.lock(dataDir, {
        ...settings,
        retries: {
          retries: Math.ceil(staleMs / pollMs) + 4,
          factor: 1,
          minTimeout: pollMs,
          maxTimeout: pollMs,
        },
      });
    } catch (again) {
      if (isHeld(again)) throw new DataDirInUseError(readOwner(ownerFile));
      throw again;
    }
  }
  writeFileSync(ownerFile, `${process.pid}\n`, { mode: 0o600 });
  const forgetOwner = (): void => {
    if (readOwner(ownerFile) === process.pid) rmSync(ownerFile, { force: true });
  };
  // proper-lockfile removes its folder at exit; the owner file goes with it.
  process.once('exit', forgetOwner);
  let released: Promise<void> | undefined;
  return {
    release: () => {
      released ??= (async () => {
        process.off('exit', forgetOwner);
        forgetOwner();
        await dropFailure(unlock());
      })();
      return released;
    },
  };
}

function isHeld(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | undefined)?.code === 'ELOCKED';
}

function readOwner(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    // EPERM: it lives, under another user.
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}
