import type { FileSystem } from '../platform/files.ts';
import { dropFailure } from '../util/background.ts';

const maxNameAttempts = 1000;

const temporaryIdAlphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
const temporaryIdLength = 12;
const temporaryMarkPattern = /^[0-9a-z]{1,16}$/;

/**
 * A hidden name for a file still being filled, of one short length whatever the final name: it
 * fits wherever any file name fits, and its form tells the shell's own leftovers apart. With a
 * mark (the installation's, `FileSystem.temporaryNameMark`), it tells them from the saves another
 * installation has under way in a Downloads folder both use.
 */
export function temporaryDownloadName(random: () => number = Math.random, mark?: string): string {
  let id = '';
  for (let index = 0; index < temporaryIdLength; index++) {
    id += temporaryIdAlphabet[Math.floor(random() * temporaryIdAlphabet.length)] ?? '0';
  }
  return `.shell-download-${markPart(mark)}${id}.part`;
}

/** Whether a file name is one that temporaryDownloadName makes with this mark (or none). */
export function isTemporaryDownloadName(name: string, mark?: string): boolean {
  const prefix = `.shell-download-${markPart(mark)}`;
  if (!name.startsWith(prefix) || !name.endsWith('.part')) return false;
  const id = name.slice(prefix.length, -'.part'.length);
  return id.length === temporaryIdLength && [...id].every((letter) => temporaryIdAlphabet.includes(letter));
}

function markPart(mark: string | undefined): string {
  if (mark === undefined) return '';
  if (!temporaryMarkPattern.test(mark)) throw new Error('a temporary-name mark is 1 to 16 of 0-9 and a-z');
  return `${mark}-`;
}

/** "name.pdf", then "name (2).pdf", "name (3).pdf"...; the extension starts at the last dot. */
export function numberedFileName(fileName: string, attempt: number): string {
  if (attempt === 1) return fileName;
  const dot = fileName.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  return `${stem} (${attempt})${extension}`;
}

/**
 * Fills a temporary file beside the target and moves it into place under the first
 * free name, so a failure leaves no partial file and no earlier file is replaced.
 * Answers the path the file was saved under.
 */
export async function saveWithoutReplacing(
  files: FileSystem,
  directory: string,
  fileName: string,
  fill: (temporaryPath: string) => Promise<void>,
): Promise<string> {
  const temporaryPath = `${directory}/${temporaryDownloadName(files.temporaryNameRandom ?? Math.random, files.temporaryNameMark)}`;
  try {
    await fill(temporaryPath);
    for (let attempt = 1; attempt <= maxNameAttempts; attempt++) {
      const target = `${directory}/${numberedFileName(fileName, attempt)}`;
      if (await files.moveNoReplace(temporaryPath, target)) return target;
    }
    throw new Error('no free file name in the downloads directory');
  } catch (failure) {
    await dropFailure(files.remove(temporaryPath));
    throw failure;
  }
}
