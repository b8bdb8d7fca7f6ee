import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { PublicDirectories } from '@app/shell';
import { readyDownloadsFolder } from './downloads-folder.ts';
import { readXdgDownloadDir } from './user-dirs.ts';

export interface DesktopPublicDirectoriesOptions {
  /** An explicit Downloads folder; wins over the environment. */
  downloadsDir?: string;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/**
 * The user's Downloads folder: the setting (option or SHELL_DOWNLOADS_DIR), else XDG's
 * download dir, else ~/Downloads; created when missing. Looked up and checked on every call: a
 * folder another user could change is refused (`checkDownloadsFolder`).
 */
export class DesktopPublicDirectories implements PublicDirectories {
  constructor(private readonly options: DesktopPublicDirectoriesOptions = {}) {}

  async getExternalStoragePublicDirectory(type: 'Download'): Promise<string | undefined> {
    if (type !== 'Download') return undefined;
    const dir = await this.resolveDownloadsDir();
    await readyDownloadsFolder(dir);
    return dir;
  }

  /** The folder's path, without creating it. */
  async resolveDownloadsDir(): Promise<string> {
    const env = this.options.env ?? process.env;
    const home = this.options.homeDir ?? env.HOME ?? homedir();
    const chosen = this.options.downloadsDir ?? (env.SHELL_DOWNLOADS_DIR || undefined);
    if (chosen !== undefined) {
      if (!isAbsolute(chosen)) throw new Error('The Downloads folder setting must be an absolute path');
      return chosen;
    }
    const configHome =
      env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
    return (await readXdgDownloadDir(configHome, home)) ?? join(home, 'Downloads');
  }
}
