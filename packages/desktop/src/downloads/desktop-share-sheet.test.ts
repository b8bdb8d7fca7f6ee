/*
 * Checks what the share sheet prints and which files it hands on, using files written to a
 * temporary folder. A recording opener runs in place of the desktop's own: its env leads
 * SystemOpener to it, and it keeps the arguments it was given. The opener and the sheet write to
 * the same lines array, so comparing the whole array also rules out stray output from either.
 * Folder, opener and lines are made anew before each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RecordingOpener, recordingOpener } from '../../test/support/recording-opener.ts';
import { SystemOpener } from '../system/system-opener.ts';
import { DesktopShareSheet } from './desktop-share-sheet.ts';

let dir: string;
let standIn: RecordingOpener;
let lines: string[];
const output = (line: string) => lines.push(line);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'share-'));
  lines = [];
  standIn = await recordingOpener(dir);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because standIn and dir have values only once beforeEach has run.
 */
const desktop = () =>
  new DesktopShareSheet({ opener: new SystemOpener({ env: standIn.env, output }), output });
const openedPaths = () => standIn.recordedArgs();

/**
 * A few opening bytes are enough for the content check to take a file for its kind, so no complete
 * document is needed.
 */
const pdf = '%PDF-1.4\n%âãÏÓ\n';
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Goes with the .docx name below, as office documents of that kind are zip packages.
 */
const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0]);

describe('DesktopShareSheet', () => {
  it.each([
    ['a PDF', '20261235guide.pdf', pdf],
    ['a picture, whatever the case of its extension', 'photo.PNG', png],
    ['an office document', 'form.docx', zip],
  ])('hands %s to the opener and prints where it is', async (_, name, content) => {
    await writeFile(join(dir, name), content);
    await desktop().shareFiles([join(dir, name)]);
    expect(await openedPaths()).toEqual([join(dir, name)]);
    expect(lines).toEqual([`share: saved ${name} in ${dir}; handed to the desktop's opener`]);
  });

  it.each([
    ['a page', 'page.html', '<html><script>fetch("file:///etc/passwd")</script>', /only documents \(\.pdf /],
    ['a drawing that can hold script', 'image.svg', '<svg onload="alert(1)"/>', /only documents/],
    ['a launcher entry', 'evil.desktop', '[Desktop Entry]\nExec=sh -c id\n', /only documents/],
    ['a script', 'run.sh', '#!/bin/sh\nid\n', /only documents/],
    ['a text the opener could take for a page', 'notes.txt', '<html></html>', /only documents/],
    ['a file with no extension', 'README', pdf, /only documents/],
    [
      'a page named as a PDF',
      'guide.pdf',
      '<html><body>not a pdf</body></html>',
      /content is not that of a \.pdf file$/,
    ],
    ['an empty PDF', 'empty.pdf', '', /content is not that of a \.pdf file$/],
  ])('saves %s without opening it, saying where it is and why', async (_, name, content, why) => {
    await writeFile(join(dir, name), content);
    await desktop().shareFiles([join(dir, name)]);
    expect(lines).toHaveLength(1);
    // replace with a string changes only the first match, which is enough because no name in the
    // table has more than one dot.
    expect(lines[0]).toMatch(new RegExp(`^share: saved ${name.replace('.', '\\.')} in ${dir}; not opened: `));
    expect(lines[0]).toMatch(why);
    // The printed line alone would not prove that the file stayed unopened, so the opener itself
    // is asked.
    expect(standIn.ran()).toBe(false);
  });

  it('prints a name with escape sequences and line breaks as one harmless line', async () => {
    // Holds a clear-screen sequence, a line break that would put "app: leaving" on a line of its
    // own, and a bell.
    const name = 'x\u001b[2J\r\napp: leaving\u0007.pdf';
    await writeFile(join(dir, name), pdf);
    await desktop().shareFiles([join(dir, name)]);
    // Escaping is for the printed line only; the opener must get the real name or it would not
    // find the file.
    expect(await openedPaths()).toEqual([join(dir, name)]);
    expect(lines).toEqual([
      `share: saved x\\u001b[2J\\r\\napp: leaving\\u0007.pdf in ${dir}; handed to the desktop's opener`,
    ]);
  });

  it.each([
    ['there is no desktop opener', {}, undefined, /not opened: no desktop opener \(DISPLAY and xdg-open/],
    [
      'the opener cannot start',
      { DISPLAY: ':99' },
      '/nonexistent/opener',
      /not opened: The system opener could not be started \(ENOENT\)$/,
    ],
  ])('never fails when %s: it says where the file is and why', async (_, env, command, why) => {
    const path = join(dir, 'report.pdf');
    await writeFile(path, pdf);
    // Uses the case's own env instead of standIn.env, so the recording opener is not in play here.
    const sheet = new DesktopShareSheet({ opener: new SystemOpener({ env, output, command }), output });
    // The second path shows that a failure on the first does not end the loop: it still gets its
    // own line.
    await expect(sheet.shareFiles([path, 'relative.pdf'])).resolves.toBeUndefined();
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^share: saved report\\.pdf in ${dir}; `)),
      'share: not opened: relative.pdf has no absolute path',
    ]);
    expect(lines[0]).toMatch(why);
  });
});
