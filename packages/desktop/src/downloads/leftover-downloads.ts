import { createHash } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isTemporaryDownloadName } from '@app/shell';

/**
 * The data folder's own mark for the temporary names of its saves: one shell runs per data
 * folder (its lock), so a temporary file with this mark is a leftover of a run of this folder
 * and never a save another shell has under way in a Downloads folder both use.
 */
export function downloadMarkOf(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 12);
}

/**
 * Removes the temporary files of saves that a killed run of this data folder left in the
 * folder: only names of the shell's own temporary form with this folder's mark, nothing else.
 * Best effort; answers how many went.
 */
export async function removeLeftoverDownloads(directory: string, mark: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return 0;
  }
  const removed = await Promise.all(
    names
      .filter((name) => isTemporaryDownloadName(name, mark))
      .map((name) =>
        unlink(join(directory, name)).then(
          () => true,
          () => false,
        ),
      ),
  );
  return removed.filter(Boolean).length;
}
