import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureDataDir, resolveDataDir } from './data-dir.ts';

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
