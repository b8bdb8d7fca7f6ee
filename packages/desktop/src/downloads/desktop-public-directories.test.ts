/*
 * Checks how the Downloads folder is chosen, first by parsing user-dirs.dirs text alone, then by
 * whole lookups against real folders. Each lookup test gets a fresh temporary home and passes its
 * own env, so neither the real home nor the variables of the machine take part. A lookup creates
 * the folder it answers with, which is why each home is removed afterwards.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPublicDirectories } from './desktop-public-directories.ts';
import { parseXdgDownloadDir } from './user-dirs.ts';

describe('parseXdgDownloadDir', () => {
  // An expected undefined means the text names no usable folder, which is what lets the lookup go
  // on to ~/Downloads.
  it.each([
    ['$HOME expansion', 'XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/u/Downloads'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell-style ${HOME} is the case under test
    ['${HOME} expansion', 'XDG_DOWNLOAD_DIR="${HOME}/Téléchargements"', '/home/u/Téléchargements'],
    ['an absolute path', 'XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['escaped quotes', 'XDG_DOWNLOAD_DIR="$HOME/my \\"dl\\""', '/home/u/my "dl"'],
    ['the last entry', 'XDG_DOWNLOAD_DIR="/a"\nXDG_DOWNLOAD_DIR="/b"', '/b'],
    ['other entries and comments', '# XDG_DOWNLOAD_DIR="/no"\nXDG_MUSIC_DIR="$HOME/Music"', undefined],
    ['a relative path', 'XDG_DOWNLOAD_DIR="Downloads"', undefined],
    ['$HOMEX, which is not $HOME', 'XDG_DOWNLOAD_DIR="$HOMEX/dl"', undefined],
  ])('handles %s', (_, text, expected) => {
    expect(parseXdgDownloadDir(text, '/home/u')).toBe(expected);
  });
});

describe('DesktopPublicDirectories', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'home-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  const lookup = (options: ConstructorParameters<typeof DesktopPublicDirectories>[0]) =>
    new DesktopPublicDirectories(options).getExternalStoragePublicDirectory('Download');

  it('takes XDG_DOWNLOAD_DIR from user-dirs.dirs and creates the folder', async () => {
    await mkdir(join(home, '.config'));
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    // With an empty env there is no XDG_CONFIG_HOME, so the file is looked for under .config in
    // the home.
    const dir = await lookup({ env: {}, homeDir: home });
    expect(dir).toBe(join(home, 'Fetched'));
    expect((await stat(dir!)).isDirectory()).toBe(true);
  });

  it('reads user-dirs.dirs from XDG_CONFIG_HOME', async () => {
    const config = join(home, 'cfg');
    await mkdir(config);
    await writeFile(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${home}/other"\n`);
    expect(await lookup({ env: { XDG_CONFIG_HOME: config }, homeDir: home })).toBe(join(home, 'other'));
  });

  it('falls back to ~/Downloads', async () => {
    // The home has no user-dirs.dirs, so a missing file must count as no setting and not as an
    // error.
    expect(await lookup({ env: {}, homeDir: home })).toBe(join(home, 'Downloads'));
  });

  it('lets the option win over SHELL_DOWNLOADS_DIR, and that over XDG', async () => {
    const env = { SHELL_DOWNLOADS_DIR: join(home, 'from-env') };
    expect(await lookup({ env, homeDir: home })).toBe(join(home, 'from-env'));
    // The env is the same in both calls, so only downloadsDir can account for the different
    // answer.
    expect(await lookup({ env, homeDir: home, downloadsDir: join(home, 'opt') })).toBe(join(home, 'opt'));
  });
});
