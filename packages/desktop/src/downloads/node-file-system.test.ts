/*
 * Runs `NodeFileSystem` against real folders: plain writes, moves that must not replace anything,
 * removal, and whole saves through `saveWithoutReplacing`. Before each test `dir` becomes a new
 * temporary folder, deleted afterwards, so a test can assert the exact listing of what a move or
 * save left behind. The two tests across file systems also make a folder under /dev/shm and skip
 * when that fails. Failures are checked as callers get them, after `onFileSystem` has reworded
 * them.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropFailure, isTemporaryDownloadName } from '@app/shell';
import { saveWithoutReplacing } from '@app/shell/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
    expect([...(await readFile(path))]).toEqual([9]);
    // Writing no bytes must still truncate: the one byte from the write before may not survive.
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
    // The hard link fails with EEXIST before anything is unlinked, so the source keeps its content
    // too.
    expect(await files.moveNoReplace(join(dir, 'from'), join(dir, 'to'))).toBe(false);
    expect(await readFile(join(dir, 'from'), 'utf8')).toBe('new');
    expect(await readFile(join(dir, 'to'), 'utf8')).toBe('old');
  });

  it('rejects a move from a missing file', async () => {
    // ENOENT is not among the link errors that lead to another way of moving, so it is rethrown.
    // The pattern matches because the `FileSystemError` message starts with the system's code.
    await expect(files.moveNoReplace(join(dir, 'none'), join(dir, 'to'))).rejects.toThrow(/ENOENT/);
  });

  it('moves across file systems by copying when /dev/shm is another device', async (context) => {
    const other = await dropFailure(mkdtemp('/dev/shm/fs-'));
    if (other === undefined) return context.skip();
    try {
      await writeFile(join(dir, 'from'), 'across');
      expect(await files.moveNoReplace(join(dir, 'from'), join(other, 'to'))).toBe(true);
      expect(await readFile(join(other, 'to'), 'utf8')).toBe('across');
      expect(await readdir(dir)).toEqual([]);
      await writeFile(join(dir, 'again'), 'x');
      // Whichever step meets the taken name, the link or the exclusive claim, the answer is false
      // and the earlier content stays.
      expect(await files.moveNoReplace(join(dir, 'again'), join(other, 'to'))).toBe(false);
      expect(await readFile(join(other, 'to'), 'utf8')).toBe('across');
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('moves across devices under a temporary name of its mark, never showing part of the file at the target', async (context) => {
    const other = await dropFailure(mkdtemp('/dev/shm/fs-'));
    if (other === undefined) return context.skip();
    const marked = new NodeFileSystem('mark7');
    // 96 MiB is 100,663,296 bytes, enough for the copy to take a while, so that the watcher can
    // look at the folder while it runs.
    const size = 96 * 1024 * 1024;
    try {
      await writeFile(join(dir, 'from'), Buffer.alloc(size, 7));
      const seenSizes = new Set<number>();
      const seenNames = new Set<string>();
      let moving = true;
      // Started without awaiting it, so its looks at the target folder interleave with the move
      // below.
      const watching = (async () => {
        // Bounded: the move of a few tens of MiB in memory ends long before.
        for (let looks = 0; moving && looks < 100_000; looks++) {
          for (const name of await readdir(other)) seenNames.add(name);
          const found = await dropFailure(stat(join(other, 'to')));
          if (found) seenSizes.add(found.size);
        }
      })();
      const moved = await marked.moveNoReplace(join(dir, 'from'), join(other, 'to'));
      moving = false;
      // The last look must end before the assertions read the two sets and before the folder is
      // removed.
      await watching;
      expect(moved).toBe(true);
      expect((await stat(join(other, 'to'))).size).toBe(size);
      expect(await readdir(other)).toEqual(['to']);
      expect(await readdir(dir)).toEqual([]);
      // Only the empty claim of the name, then the whole file.
      expect([...seenSizes].filter((seen) => seen !== 0 && seen !== size)).toEqual([]);
      // `to` shows up early as the empty claim. The one other name must be the copy beside it, so
      // this also proves that the watcher looked while the copy was there.
      const temporary = [...seenNames].filter((name) => name !== 'to');
      expect(temporary).toHaveLength(1);
      expect(isTemporaryDownloadName(temporary[0] ?? '', 'mark7')).toBe(true);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('names temporary files from a cryptographic source, not Math.random', async () => {
    // With `Math.random` pinned to 0, a name drawn from it would be the all-zero one ruled out
    // below, and the three saves would share it.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    try {
      const names = new Set<string>();
      for (let save = 0; save < 3; save++) {
        await saveWithoutReplacing(files, dir, `f${save}`, async (temporary) => {
          names.add(temporary.slice(dir.length + 1));
          await files.writeBytes(temporary, new Uint8Array([1]));
        });
      }
      expect(names.size).toBe(3);
      expect(names.has('.shell-download-000000000000.part')).toBe(false);
      expect(random).not.toHaveBeenCalled();
    } finally {
      // The spy replaces a global, so it is put back even when an assertion fails.
      random.mockRestore();
    }
  });

  it('removes a file, and a missing one is no failure', async () => {
    await writeFile(join(dir, 'f'), 'x');
    await files.remove(join(dir, 'f'));
    // The second call meets ENOENT, which `remove` swallows.
    await files.remove(join(dir, 'f'));
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('saving into a folder through a temporary file', () => {
  const stamp = '20240375090507';
  // Both names come to 255 bytes: 14 for the stamp, 237 letters and 4 for the extension, or 14,
  // then 80 letters of 3 bytes, and 1 for the dot. A temporary name made by lengthening the final
  // one would go over the limit.
  it.each([
    ['ASCII', `${stamp}${'r'.repeat(237)}.pdf`],
    ['three-byte letters', `${stamp}${'あ'.repeat(80)}.`],
  ])('saves a name of %s that just fits the 255-byte limit, leaving only the file', async (_, name) => {
    expect(Buffer.byteLength(name)).toBe(255);
    const saved = await saveWithoutReplacing(files, dir, name, (temporary) =>
      files.writeBytes(temporary, new Uint8Array([1])),
    );
    expect(saved).toBe(join(dir, name));
    expect(await readdir(dir)).toEqual([name]);
  });
});
