/*
 * Checks which data folder is chosen and how it is made private. The path cases pass the
 * environment in, along with a home folder where one matters, so the machine's own settings do not
 * decide the result. The folder cases work on disk: each makes a temporary root, calls the
 * function, reads the mode back with stat, and removes the root even when an expectation fails.
 */
import { chmod, chown, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDataDir, ensurePrivateDir, resolveDataDir } from './data-dir.ts';

describe('resolveDataDir', () => {
  it.each([
    ['the explicit option first', { dataDir: '/opt/a', env: { SHELL_DATA_DIR: '/opt/b' } }, '/opt/a'],
    ['then SHELL_DATA_DIR', { env: { SHELL_DATA_DIR: '/opt/b', XDG_DATA_HOME: '/x' } }, '/opt/b'],
    ['then XDG_DATA_HOME', { env: { XDG_DATA_HOME: '/x' }, homeDir: '/home/u' }, '/x/app-shell'],
    [
      'ignoring a relative XDG_DATA_HOME',
      { env: { XDG_DATA_HOME: 'rel' }, homeDir: '/home/u' },
      '/home/u/.local/share/app-shell',
    ],
    ['else ~/.local/share', { env: {}, homeDir: '/home/u' }, '/home/u/.local/share/app-shell'],
  ])('takes %s', (_, options, expected) => {
    expect(resolveDataDir(options)).toBe(expected);
  });

  it('refuses a relative setting', () => {
    expect(() => resolveDataDir({ env: { SHELL_DATA_DIR: 'data' } })).toThrow(/absolute/);
  });

  it('creates the directory with mode 0700', async () => {
    const root = await mkdtemp(join(tmpdir(), 'data-dir-'));
    try {
      const dir = await ensureDataDir({ env: { XDG_DATA_HOME: root } });
      expect(dir).toBe(join(root, 'app-shell'));
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('ensurePrivateDir', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'private-dir-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Modes are octal text so the titles show them as written. '500' is the one that must gain a
  // bit, owner write; the others lose group or other bits.
  it.each(['755', '777', '750', '500'])('makes an existing folder of mode %s owner-only', async (mode) => {
    const dir = join(root, 'data');
    await mkdir(dir);
    // A mode given to mkdir would pass through the umask: 777 under 022 would arrive as 755.
    await chmod(dir, Number.parseInt(mode, 8));
    await ensurePrivateDir(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('refuses a file in place of the folder', async () => {
    const path = join(root, 'data');
    await writeFile(path, 'x');
    await expect(ensurePrivateDir(path)).rejects.toThrow(/names a file.*--data-dir/);
  });

  // Giving a folder away needs root, so other users skip this, as does a platform without getuid.
  it.skipIf(process.getuid?.() !== 0)("refuses another user's folder and leaves its mode", async () => {
    const dir = join(root, 'theirs');
    await mkdir(dir, { mode: 0o755 });
    await chown(dir, 65534, 65534);
    await expect(ensurePrivateDir(dir)).rejects.toThrow(/another user/);
    // Root could have changed this mode, so finding it untouched shows that the owner check comes
    // before the chmod.
    expect((await stat(dir)).mode & 0o777).toBe(0o755);
  });
});
