import { findChromium } from '../chromium/find-chromium.ts';
import { DataDirError, ensureDataDir, resolveDataDir } from '../data/data-dir.ts';
import { DataDirInUseError, type DataDirLock, DataDirLockError, lockDataDir } from '../data/data-dir-lock.ts';
import { DesktopPublicDirectories } from '../downloads/desktop-public-directories.ts';
import { checkDownloadsFolder, DownloadsFolderError } from '../downloads/downloads-folder.ts';
import { checkSecureStoreKeySetting } from '../stores/secure-store-key.ts';
import { hasJapaneseFont, missingPackagesLine } from './machine-check.ts';

/** A start that cannot go on; the message is one line: what is wrong and what to do. */
export class StartError extends Error {
  override name = 'StartError';
}

export interface CheckedSettings {
  chromiumPath: string;
}

/** What the machine is asked for; tests give another. */
export interface MachineProbe {
  hasJapaneseFont(): boolean;
}

/**
 * The settings read from the environment and what the machine must have (Chromium, Japanese
 * fonts), checked before anything is started or written.
 */
export function checkEnvironmentSettings(
  env: NodeJS.ProcessEnv = process.env,
  machine: MachineProbe = { hasJapaneseFont: () => hasJapaneseFont() },
): CheckedSettings {
  let chromiumPath: string | undefined;
  try {
    chromiumPath = findChromium(env);
  } catch {
    if (env.SHELL_CHROMIUM_PATH) {
      throw new StartError(
        'SHELL_CHROMIUM_PATH does not name an executable file; set it to the Chromium program or unset it to use chromium on PATH',
      );
    }
  }
  // What the machine lacks, all in one line: a fresh CI runner learns every package at once.
  const missing = missingPackagesLine({
    chromium: chromiumPath === undefined,
    japaneseFont: !machine.hasJapaneseFont(),
  });
  if (missing !== undefined || chromiumPath === undefined) throw new StartError(missing ?? 'no Chromium');
  try {
    checkSecureStoreKeySetting(env);
  } catch {
    throw new StartError(
      'SHELL_SECURE_STORE_KEY is not the base64 text of 32 bytes; set it to the output of `openssl rand -base64 32` or unset it to keep a key file in the data folder',
    );
  }
  return { chromiumPath };
}

/**
 * Nothing here releases the lock once taken; it passes to the caller along with the folder.
 */
export interface TakenDataDir {
  dataDir: string;
  lock: DataDirLock;
}

/** Creates the data folder when missing and takes it for this process alone. */
export async function takeDataDir(
  dataDirFlag: string | undefined,
  events: { onLost(): void; onTakeOver(ownerPid: number | undefined): void },
  env: NodeJS.ProcessEnv = process.env,
): Promise<TakenDataDir> {
  // Compared with undefined, so an empty flag still counts as given and the message blames
  // --data-dir.
  const named = dataDirFlag === undefined ? 'SHELL_DATA_DIR' : '--data-dir';
  let dataDir: string;
  try {
    dataDir = resolveDataDir({ dataDir: dataDirFlag, env });
  } catch {
    throw new StartError(`${named} must be an absolute path; give the data folder as /path/to/folder`);
  }
  const unusable = (failure: unknown): StartError => {
    // A failure with code EACCES reads "(EACCES)"; one without a code reads "(unknown error)".
    const code = (failure as NodeJS.ErrnoException | undefined)?.code ?? 'unknown error';
    return new StartError(
      `the data folder ${dataDir} cannot be written (${code}); choose a folder you can write with --data-dir or SHELL_DATA_DIR`,
    );
  };
  try {
    await ensureDataDir({ dataDir, env });
  } catch (failure) {
    if (failure instanceof DataDirError) throw new StartError(`${failure.message} (${dataDir})`);
    throw unusable(failure);
  }
  try {
    // Awaited inside the try, so that a refused lock is translated below instead of reaching the
    // caller raw.
    return { dataDir, lock: await lockDataDir(dataDir, events) };
  } catch (failure) {
    if (failure instanceof DataDirInUseError) {
      throw new StartError(
        `${failure.message}; stop that one first, or give this one another folder with --data-dir`,
      );
    }
    if (failure instanceof DataDirLockError) throw new StartError(failure.message);
    throw unusable(failure);
  }
}

/**
 * The Downloads folder, checked as each save checks it, so that a folder another user could
 * change stops the start instead of the first save. A missing one is made at the first save.
 */
export async function checkDownloadsSetting(
  downloadsDirFlag: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  let dir: string;
  try {
    dir = await new DesktopPublicDirectories({ downloadsDir: downloadsDirFlag, env }).resolveDownloadsDir();
  } catch {
    throw new StartError(
      'SHELL_DOWNLOADS_DIR must be an absolute path; give the Downloads folder as /path/to/folder',
    );
  }
  try {
    await checkDownloadsFolder(dir);
  } catch (failure) {
    if (failure instanceof DownloadsFolderError) throw new StartError(`${failure.message} (${dir})`);
    throw failure;
  }
}
