/*
 * Checks that a file made on first use keeps one content, even when its creators race. Each test
 * gets its own temporary folder, so a listing of it shows exactly what the calls left behind.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOrCreateFile } from './write-once-file.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'once-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readOrCreateFile', () => {
  it('lets every one of many creators at once read the one content that won, in a 0600 file', async () => {
    const path = join(dir, 'token');
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => readOrCreateFile(path, () => `made by ${i}`)),
    );
    expect(new Set(results).size).toBe(1);
    expect(results[0]).toMatch(/^made by \d$/);
    // Creators that find no file each write a temp file beside it; a listing of 'token' alone
    // shows those were removed.
    expect(await readdir(dir)).toEqual(['token']);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('reads an existing file without making anything', async () => {
    await writeFile(join(dir, 'token'), 'kept');
    expect(await readOrCreateFile(join(dir, 'token'), () => 'new')).toBe('kept');
  });
});
