import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { describeSystemFailure } from './system-failure.ts';

const startsWith = (head: Buffer, ...signature: number[]) =>
  signature.every((byte, index) => head[index] === byte);
const ascii = (text: string) => [...text].map((letter) => letter.charCodeAt(0));

const pdf = (head: Buffer) => startsWith(head, ...ascii('%PDF-'));
const png = (head: Buffer) => startsWith(head, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const jpeg = (head: Buffer) => startsWith(head, 0xff, 0xd8, 0xff);
const gif = (head: Buffer) => startsWith(head, ...ascii('GIF87a')) || startsWith(head, ...ascii('GIF89a'));
const webp = (head: Buffer) =>
  startsWith(head, ...ascii('RIFF')) && head.subarray(8, 12).toString('latin1') === 'WEBP';
/** Office Open XML and OpenDocument files are zip archives. */
const zipped = (head: Buffer) => startsWith(head, 0x50, 0x4b, 0x03, 0x04);
/** The older Office formats are compound files. */
const compound = (head: Buffer) => startsWith(head, 0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);

/**
 * The documents a job site offers (guides, forms, résumés, pictures), each by its extension and
 * the signature its content must start with: the desktop's opener picks the program by both,
 * so a page named .pdf that holds HTML must not pass. Text kinds are left out, as the opener
 * may take any of them for a page or a script by what they hold.
 */
const documentKinds: Readonly<Record<string, (head: Buffer) => boolean>> = {
  '.pdf': pdf,
  '.png': png,
  '.jpg': jpeg,
  '.jpeg': jpeg,
  '.gif': gif,
  '.webp': webp,
  '.docx': zipped,
  '.xlsx': zipped,
  '.pptx': zipped,
  '.odt': zipped,
  '.ods': zipped,
  '.odp': zipped,
  '.doc': compound,
  '.xls': compound,
  '.ppt': compound,
};

/** The extensions that may be opened, for the README and for messages. */
export const openableExtensions: readonly string[] = Object.keys(documentKinds);

/** Undefined when the file is a document the opener may be given; else why not. */
export async function openableDocument(path: string): Promise<string | undefined> {
  const extension = extname(path).toLowerCase();
  const matches = documentKinds[extension];
  if (matches === undefined) {
    return `only documents (${openableExtensions.join(' ')}) are handed to the desktop's opener`;
  }
  let head: Buffer;
  try {
    const file = await open(path, 'r');
    try {
      head = Buffer.alloc(16);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  } catch (error) {
    return `the file could not be read (${describeSystemFailure(error) ?? 'unknown failure'})`;
  }
  return matches(head) ? undefined : `its content is not that of a ${extension} file`;
}
