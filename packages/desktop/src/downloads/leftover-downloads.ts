import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isTemporaryDownloadName } from '@app/shell';

/**
 * Removes the temporary files of saves that a killed run left in the folder: only names of
 * the shell's own temporary form, nothing else. Best effort; answers how many went.
 */
export async function removeLeftoverDownloads(directory: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return 0;
  }
  const removed = await Promise.all(
    names.filter(isTemporaryDownloadName).map((name) =>
      unlink(join(directory, name)).then(
        () => true,
        () => false,
      ),
    ),
  );
  return removed.filter(Boolean).length;
}
