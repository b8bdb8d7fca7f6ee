import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirInUseError, lockDataDir, lockFolderName } from './data-dir-lock.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'data-lock-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const noEvents = { onLost: () => {} };

/** The id of a process that has certainly ended. */
function endedPid(): number {
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(run.stdout);
}

describe('lockDataDir', () => {
  it('holds the folder, names its owner to a second taker, and lets it go on release', async () => {
    const lock = await lockDataDir(dataDir, noEvents);
    expect((await readFile(join(dataDir, 'app.lock.pid'), 'utf8')).trim()).toBe(String(process.pid));
    const refused = await lockDataDir(dataDir, noEvents).catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(DataDirInUseError);
    expect((refused as DataDirInUseError).ownerPid).toBe(process.pid);
    expect((refused as Error).message).toBe(
      `the data folder is in use by another shell (process ${process.pid})`,
    );

    await lock.release();
    expect(existsSync(join(dataDir, lockFolderName))).toBe(false);
    expect(existsSync(join(dataDir, 'app.lock.pid'))).toBe(false);
    await (await lockDataDir(dataDir, noEvents)).release();
  });

  it.each([
    ['fresh, of an owner that has ended', 0],
    ['gone stale long ago', 60_000],
  ])('takes over a lock left %s', async (_, ageMs) => {
    const dead = endedPid();
    const folder = join(dataDir, lockFolderName);
    await mkdir(folder);
    await writeFile(join(dataDir, 'app.lock.pid'), `${dead}\n`);
    const when = new Date(Date.now() - ageMs);
    await utimes(folder, when, when);
    const takenOver: Array<number | undefined> = [];

    const lock = await lockDataDir(dataDir, {
      ...noEvents,
      staleMs: 2_000,
      onTakeOver: (pid) => takenOver.push(pid),
    });
    expect((await readFile(join(dataDir, 'app.lock.pid'), 'utf8')).trim()).toBe(String(process.pid));
    // A fresh lock is waited out; a stale one is taken at once.
    expect(takenOver).toEqual(ageMs === 0 ? [dead] : []);
    await lock.release();
  });
});
