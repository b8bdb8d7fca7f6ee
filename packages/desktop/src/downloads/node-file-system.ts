import { constants } from 'node:fs';
import { copyFile, link, rm, unlink, writeFile } from 'node:fs/promises';
import type { FileSystem } from '@app/shell';
import { onFileSystem, systemErrorCode } from './system-failure.ts';

/** Link errors after which a copy is tried: another device, or a file system without hard links. */
const copyInstead = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK']);

/** Its failures name the code and a reason, never a path: they reach the page and the log. */
export class NodeFileSystem implements FileSystem {
  /** The data folder's mark (`downloadMarkOf`) in the names of saves under way. */
  constructor(readonly temporaryNameMark?: string) {}

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return onFileSystem(() => writeFile(path, bytes));
  }

  moveNoReplace(from: string, to: string): Promise<boolean> {
    return onFileSystem(() => moveNoReplace(from, to));
  }

  remove(path: string): Promise<void> {
    return onFileSystem(() => remove(path));
  }
}

/** link then unlink never replaces the target; across devices, a copy that refuses to replace. */
async function moveNoReplace(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === 'EEXIST') return false;
    if (code === undefined || !copyInstead.has(code)) throw error;
    return copyNoReplace(from, to);
  }
  await unlink(from);
  return true;
}

async function remove(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (systemErrorCode(error) !== 'ENOENT') throw error;
  }
}

async function copyNoReplace(from: string, to: string): Promise<boolean> {
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return false;
    await rm(to, { force: true });
    throw error;
  }
  await unlink(from);
  return true;
}
