/*
 * Checks `openableDocument` on small files written to disk: undefined when the first bytes fit the
 * extension, a reason when they do not. `signatures` pairs each kind's opening bytes with its
 * extensions and yields the accepted cases; `checkedBytes` then turns each of those into one
 * refused case per signature byte. A last table adds near misses written by hand. The files share
 * one folder and some names repeat, which works because `verdict` writes its file anew before each
 * check.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openableDocument } from './openable-document.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'openable-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * latin1 turns each character into exactly one byte, so escapes such as \x01 keep the offsets as
 * written.
 */
const ascii = (text: string) => Buffer.from(text, 'latin1');

/** Each kind's first bytes, as a real file of it starts, and the extensions that carry it. */
const signatures: ReadonlyArray<[kind: string, head: Buffer, extensions: readonly string[]]> = [
  ['PDF', ascii('%PDF-1.7\n'), ['.pdf']],
  ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), ['.png']],
  ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), ['.jpg', '.jpeg']],
  ['GIF 87a', ascii('GIF87a\x01\x00'), ['.gif']],
  ['GIF 89a', ascii('GIF89a\x01\x00'), ['.gif']],
  ['WebP', Buffer.concat([ascii('RIFF'), Buffer.from([36, 0, 0, 0]), ascii('WEBPVP8 ')]), ['.webp']],
  ['zip', Buffer.from([0x50, 0x4b, 0x03, 0x04, 20, 0]), ['.docx', '.xlsx', '.pptx', '.odt', '.ods', '.odp']],
  [
    'compound file',
    Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0]),
    ['.doc', '.xls', '.ppt'],
  ],
];

/** How many leading bytes the check must read for each kind: the signature, and WebP's mark at 8. */
const checkedBytes: Readonly<Record<string, number[]>> = {
  PDF: [0, 1, 2, 3, 4],
  PNG: [0, 1, 2, 3, 4, 5, 6, 7],
  JPEG: [0, 1, 2],
  'GIF 87a': [0, 1, 2, 3, 4, 5],
  'GIF 89a': [0, 1, 2, 3, 4, 5],
  WebP: [0, 1, 2, 3, 8, 9, 10, 11],
  zip: [0, 1, 2, 3],
  'compound file': [0, 1, 2, 3, 4, 5, 6, 7],
};

/**
 * The name matters as much as the content, since the extension of the path picks the signature to
 * compare.
 */
async function verdict(name: string, content: Buffer | string): Promise<string | undefined> {
  const path = join(dir, name);
  await writeFile(path, content);
  return openableDocument(path);
}

describe('which saved files go to the desktop opener', () => {
  const cases = signatures.flatMap(([kind, head, extensions]) =>
    extensions.map((extension) => [kind, extension, head] as const),
  );

  it.each(cases)('opens a %s file named %s', async (_, extension, head) => {
    expect(await verdict(`real${extension}`, head)).toBeUndefined();
  });

  // One byte off anywhere in the signature is another file: every byte is checked.
  const altered = cases.flatMap(([kind, extension, head]) =>
    (checkedBytes[kind] ?? []).map((index) => [kind, extension, index, head] as const),
  );
  // Each pair of kind and extension is repeated for each index: zip's 4 bytes under 6 extensions
  // make 24 cases. A kind without an entry in `checkedBytes` would add none, so a new signature
  // needs its indexes there.
  it.each(altered)(
    'does not open a %s file named %s with byte %i changed',
    async (_, extension, index, head) => {
      // A copy, because the same `head` buffer serves the other cases of its kind.
      const changed = Buffer.from(head);
      // Flipping one bit guarantees a different byte: "G" (0x47) becomes "g" (0x67), so a
      // comparison that ignored case would fail here.
      changed[index] = (changed[index] ?? 0) ^ 0x20;
      expect(await verdict(`altered${extension}`, changed)).toBe(
        `its content is not that of a ${extension} file`,
      );
    },
  );

  // Each row agrees with the signature only in part. "%Plan" shares two bytes with "%PDF-"; the
  // cut RIFF header ends after 11 bytes, one short of the mark; five filler bytes put the mark at
  // offset 9 instead of 8. The empty file has no byte to compare at all.
  it.each([
    ['a text starting with "G" named .gif', 'notes.gif', 'Grocery list\n'],
    ['a text starting with "%P" named .pdf', 'notes.pdf', '%Plan\n'],
    [
      'a RIFF sound named .webp',
      'sound.webp',
      Buffer.concat([ascii('RIFF'), Buffer.alloc(4), ascii('WAVEfmt ')]),
    ],
    [
      'a RIFF header cut before the WebP mark',
      'short.webp',
      Buffer.concat([ascii('RIFF'), Buffer.alloc(4), ascii('WEB')]),
    ],
    [
      'the WebP mark at another offset',
      'shifted.webp',
      Buffer.concat([ascii('RIFF'), Buffer.alloc(5), ascii('WEBP')]),
    ],
    ['a signature cut short', 'short.png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ['an empty file', 'empty.jpg', ''],
  ])('does not open %s', async (_, name, content) => {
    // The anchored pattern accepts only the content reason, so a read failure or an extension that
    // is not listed would fail the test.
    expect(await verdict(name, content)).toMatch(/^its content is not that of a \.\w+ file$/);
  });
});
