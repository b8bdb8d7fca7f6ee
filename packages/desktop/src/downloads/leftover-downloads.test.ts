/*
 * Checks the clean-up of unfinished saves in a real temporary directory, made anew before each
 * test and deleted after it. Names carrying one data folder's mark must go, and everything else in
 * the directory must survive. The marks are hashes of path strings, so neither data folder has to
 * exist.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { temporaryDownloadName } from '@app/shell/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadMarkOf, removeLeftoverDownloads } from './leftover-downloads.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'leftovers-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const ownMark = downloadMarkOf('/home/me/.local/share/app-shell');
const otherMark = downloadMarkOf('/home/me/other-shell-data');

describe('removeLeftoverDownloads', () => {
  it("removes this data folder's own temporary files, never another shell's save under way", async () => {
    const leftovers = [
      temporaryDownloadName(Math.random, ownMark),
      temporaryDownloadName(Math.random, ownMark),
    ];
    const kept = [
      '20240375090507report.pdf',
      '.report.pdf.k3j9d0aa.part',
      '.other-app.part',
      'notes.part',
      // Saves in progress of other shells using the same Downloads folder.
      temporaryDownloadName(Math.random, otherMark),
      temporaryDownloadName(),
    ];
    for (const name of [...leftovers, ...kept]) await writeFile(join(dir, name), 'x');
    await mkdir(join(dir, 'folder'));

    // A name deleted wrongly would push the count above the two leftovers, a missed one below.
    expect(await removeLeftoverDownloads(dir, ownMark)).toBe(2);
    // readdir promises no order, so both lists are sorted before they are compared.
    expect((await readdir(dir)).sort()).toEqual([...kept, 'folder'].sort());
  });

  it('gives each data folder a mark of its own, the same on every start', () => {
    expect(ownMark).not.toBe(otherMark);
    expect(downloadMarkOf('/home/me/.local/share/app-shell')).toBe(ownMark);
    // Twelve hex digits of a SHA-256 hash fit this form.
    expect(ownMark).toMatch(/^[0-9a-z]{1,16}$/);
  });

  it('does nothing for a missing folder', async () => {
    // readdir rejects here, and the function answers 0 instead of passing the failure on.
    expect(await removeLeftoverDownloads(join(dir, 'none'), ownMark)).toBe(0);
  });
});
