import { randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, open, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type FileSystem, temporaryDownloadName } from '@app/shell';
import { onFileSystem, systemErrorCode } from './system-failure.ts';

/** Link errors after which the file is moved another way: another device, or no hard links. */
const moveInstead = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK']);

// randomInt takes ranges below 2 ** 48.
const randomSteps = 2 ** 47;

/** A uniform number in [0, 1) from the system's cryptographic source. */
function cryptoRandom(): number {
  return randomInt(randomSteps) / randomSteps;
}

/** Its failures name the code and a reason, never a path: they reach the page and the log. */
export class NodeFileSystem implements FileSystem {
  readonly temporaryNameRandom = cryptoRandom;

  /** The data folder's mark (`downloadMarkOf`) in the names of saves under way. */
  constructor(readonly temporaryNameMark?: string) {}

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return onFileSystem(() => writeFile(path, bytes));
  }

  moveNoReplace(from: string, to: string): Promise<boolean> {
    return onFileSystem(() => this.move(from, to));
  }

  remove(path: string): Promise<void> {
    return onFileSystem(() => remove(path));
  }

  /** link then unlink never replaces the target; without a link, the name is claimed first. */
  private async move(from: string, to: string): Promise<boolean> {
    try {
      await link(from, to);
    } catch (error) {
      const code = systemErrorCode(error);
      if (code === 'EEXIST') return false;
      if (code === undefined || !moveInstead.has(code)) throw error;
      return this.moveOverClaim(from, to);
    }
    await unlink(from);
    return true;
  }

  /**
   * The target's name is taken by an exclusive create, then the whole file is renamed over that
   * claim: nothing else is replaced and the name never shows part of the file. From another
   * device the file is first copied beside the target under a temporary name of this folder's
   * mark (which a killed run's next start removes), then renamed.
   */
  private async moveOverClaim(from: string, to: string): Promise<boolean> {
    if (!(await claim(to))) return false;
    let copied = false;
    try {
      try {
        await rename(from, to);
      } catch (error) {
        if (systemErrorCode(error) !== 'EXDEV') throw error;
        await this.copyThenRename(from, to);
        copied = true;
      }
    } catch (error) {
      await rm(to, { force: true });
      throw error;
    }
    if (copied) await unlink(from);
    return true;
  }

  private async copyThenRename(from: string, to: string): Promise<void> {
    const beside = join(dirname(to), temporaryDownloadName(this.temporaryNameRandom, this.temporaryNameMark));
    try {
      await copyFile(from, beside, constants.COPYFILE_EXCL);
      await rename(beside, to);
    } catch (error) {
      await rm(beside, { force: true });
      throw error;
    }
  }
}

/** Creates the file only if nothing has the name yet; false when something has. */
async function claim(path: string): Promise<boolean> {
  try {
    await (await open(path, 'wx', 0o600)).close();
    return true;
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

async function remove(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (systemErrorCode(error) !== 'ENOENT') throw error;
  }
}
