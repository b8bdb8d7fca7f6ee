import { lstat, stat } from 'node:fs/promises';
import { makeFolders } from '../data/data-dir.ts';

/** The Downloads folder cannot be used as it is; the message says why and what to do. */
export class DownloadsFolderError extends Error {
  override name = 'DownloadsFolderError';
}

const choose = 'with --downloads-dir or SHELL_DOWNLOADS_DIR';
const namesAFile = `the Downloads folder setting names a file: choose a folder ${choose}`;

/**
 * Refuses a Downloads folder another user could change under the shell, as the data folder is
 * refused: one that is not this user's (a link of someone else's, or a link to their folder),
 * one that others may write into (they could replace a saved file between its check and the
 * opener), and anything that cannot be checked. A missing folder passes: it is made, readable
 * by its owner only, when the first file is saved.
 */
export async function checkDownloadsFolder(dir: string): Promise<'missing' | 'usable'> {
  const uid = process.getuid?.();
  let link: Awaited<ReturnType<typeof lstat>>;
  let found: Awaited<ReturnType<typeof stat>>;
  try {
    link = await lstat(dir);
    found = await stat(dir);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    if (code === 'ENOTDIR') throw new DownloadsFolderError(namesAFile);
    throw new DownloadsFolderError(
      `the Downloads folder cannot be checked (${code ?? 'unknown error'}): choose one you can use ${choose}`,
    );
  }
  if (!found.isDirectory()) throw new DownloadsFolderError(namesAFile);
  if (uid === undefined || link.uid !== uid || found.uid !== uid)
    throw new DownloadsFolderError(
      `the Downloads folder (or the link to it) belongs to another user: choose one of your own ${choose}`,
    );
  if ((found.mode & 0o022) !== 0)
    throw new DownloadsFolderError(
      `other users can write into the Downloads folder: run chmod go-w on it, or choose another ${choose}`,
    );
  return 'usable';
}

/** The folder, made when missing (readable by its owner only), once it passes the check. */
export async function readyDownloadsFolder(dir: string): Promise<void> {
  if ((await checkDownloadsFolder(dir)) === 'usable') return;
  try {
    await makeFolders(dir);
  } catch (failure) {
    throw new DownloadsFolderError(
      `the Downloads folder cannot be made (${(failure as NodeJS.ErrnoException).code ?? 'unknown error'}): choose another ${choose}`,
    );
  }
  // Whoever could have made it meanwhile, it must pass as an existing one would.
  if ((await checkDownloadsFolder(dir)) === 'missing')
    throw new DownloadsFolderError(`the Downloads folder went as it was made: choose another ${choose}`);
}
