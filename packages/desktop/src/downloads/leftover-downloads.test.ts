import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { temporaryDownloadName } from '@app/shell/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeLeftoverDownloads } from './leftover-downloads.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'leftovers-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('removeLeftoverDownloads', () => {
  it("removes the shell's own temporary files and nothing else", async () => {
    const leftovers = [temporaryDownloadName(), temporaryDownloadName()];
    const kept = ['20240375090507report.pdf', '.report.pdf.k3j9d0aa.part', '.other-app.part', 'notes.part'];
    for (const name of [...leftovers, ...kept]) await writeFile(join(dir, name), 'x');
    await mkdir(join(dir, 'folder'));

    expect(await removeLeftoverDownloads(dir)).toBe(2);
    expect((await readdir(dir)).sort()).toEqual([...kept, 'folder'].sort());
  });

  it('does nothing for a missing folder', async () => {
    expect(await removeLeftoverDownloads(join(dir, 'none'))).toBe(0);
  });
});
