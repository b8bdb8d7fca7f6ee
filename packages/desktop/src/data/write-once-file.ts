import { link, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncDirectory, tempPathBeside, writeNewFileSynced } from './synced-files.ts';

/**
 * Gives the file's content, creating it with `make()` when it does not exist yet. The content
 * is complete on disk before the name appears (temp file, fsync, link), so a crash never
 * leaves an empty file, and of two processes creating it at once both read the one winner.
 */
export async function readOrCreateFile(path: string, make: () => string, mode = 0o600): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const temp = tempPathBeside(path);
  try {
    await writeNewFileSynced(temp, make(), mode);
    await link(temp, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await rm(temp, { force: true });
  }
  await syncDirectory(dirname(path));
  return readFile(path, 'utf8');
}
