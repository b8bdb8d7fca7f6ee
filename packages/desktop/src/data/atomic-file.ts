import { rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncDirectory, tempPathBeside, writeNewFileSynced } from './synced-files.ts';

/**
 * Replaces the file's content so that a crash at any moment leaves either the old or the new
 * content: the bytes go to a temp file in the same directory, are synced, renamed over the
 * target, and the directory entry is synced too.
 */
export async function writeFileAtomic(
  path: string,
  content: Uint8Array | string,
  mode = 0o600,
): Promise<void> {
  const temp = tempPathBeside(path);
  try {
    await writeNewFileSynced(temp, content, mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dirname(path));
}
