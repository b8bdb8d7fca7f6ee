/*
 * Runs the Node file system against real directories, as its promises rest on how the system's own
 * link, copy and unlink calls behave. Each test gets an empty directory that is deleted
 * afterwards, while one NodeFileSystem serves them all, since it holds nothing but an optional
 * mark. The last group passes it to saveWithoutReplacing to try the longest names a save can have.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropFailure } from '@app/shell';
import { saveWithoutReplacing } from '@app/shell/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node-file-system.ts';

let dir: string;
const files = new NodeFileSystem();
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('creates and replaces a file with writeBytes, also with no bytes', async () => {
    const path = join(dir, 'r.pdf');
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await files.writeBytes(path, new Uint8Array([9]));
    // The shorter write must cut the old content off: [9], not [9, 2, 3].
    expect([...(await readFile(path))]).toEqual([9]);
    await files.writeBytes(path, new Uint8Array());
    expect((await readFile(path)).length).toBe(0);
  });

  it('moves a file to a free path', async () => {
    await writeFile(join(dir, 'from'), 'content');
    expect(await files.moveNoReplace(join(dir, 'from'), join(dir, 'to'))).toBe(true);
    expect(await readdir(dir)).toEqual(['to']);
    expect(await readFile(join(dir, 'to'), 'utf8')).toBe('content');
  });

  it('moves nothing and answers false when the target exists', async () => {
    await writeFile(join(dir, 'from'), 'new');
    await writeFile(join(dir, 'to'), 'old');
    // link fails with EEXIST before anything is unlinked, so both files keep their content.
    expect(await files.moveNoReplace(join(dir, 'from'), join(dir, 'to'))).toBe(false);
    expect(await readFile(join(dir, 'from'), 'utf8')).toBe('new');
    expect(await readFile(join(dir, 'to'), 'utf8')).toBe('old');
  });

  it('rejects a move from a missing file', async () => {
    // ENOENT is not among the codes that lead to a copy, so the failure of link is passed on with
    // its code in the message.
    await expect(files.moveNoReplace(join(dir, 'none'), join(dir, 'to'))).rejects.toThrow(/ENOENT/);
  });

  it('moves across file systems by copying when /dev/shm is another device', async (context) => {
    const other = await dropFailure(mkdtemp('/dev/shm/fs-'));
    // Without a usable /dev/shm there is no second place to move to, so the test is skipped.
    if (other === undefined) return context.skip();
    try {
      await writeFile(join(dir, 'from'), 'across');
      // Between two devices link fails with EXDEV, and the file is copied and then unlinked at its
      // old path.
      expect(await files.moveNoReplace(join(dir, 'from'), join(other, 'to'))).toBe(true);
      expect(await readFile(join(other, 'to'), 'utf8')).toBe('across');
      expect(await readdir(dir)).toEqual([]);
      await writeFile(join(dir, 'again'), 'x');
      expect(await files.moveNoReplace(join(dir, 'again'), join(other, 'to'))).toBe(false);
      expect(await readFile(join(other, 'to'), 'utf8')).toBe('across');
    } finally {
      // This directory lies outside dir, so afterEach would leave it behind.
      await rm(other, { recursive: true, force: true });
    }
  });

  it('removes a file, and a missing one is no failure', async () => {
    await writeFile(join(dir, 'f'), 'x');
    await files.remove(join(dir, 'f'));
    // The second call meets ENOENT, which counts as already removed.
    await files.remove(join(dir, 'f'));
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('saving into a folder through a temporary file', () => {
  const stamp = '20240375090507';
  it.each([
    ['ASCII', `${stamp}${'r'.repeat(237)}.pdf`],
    ['three-byte letters', `${stamp}${'あ'.repeat(80)}.`],
  ])('saves a name of %s that just fits the 255-byte limit, leaving only the file', async (_, name) => {
    // Guards the test data: 14 + 237 + 4 bytes for the first name, 14 + 80 * 3 + 1 for the second.
    expect(Buffer.byteLength(name)).toBe(255);
    // The final name has no byte to spare, so a temporary name made by adding to it would be too
    // long to create.
    const saved = await saveWithoutReplacing(files, dir, name, (temporary) =>
      files.writeBytes(temporary, new Uint8Array([1])),
    );
    expect(saved).toBe(join(dir, name));
    expect(await readdir(dir)).toEqual([name]);
  });
});
