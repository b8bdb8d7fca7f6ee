import type { FileSystem } from '../platform/files.ts';
import { dropFailure } from '../util/background.ts';

const maxNameAttempts = 1000;

const temporaryIdAlphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
const temporaryIdLength = 12;
const temporaryNamePattern = /^\.shell-download-[0-9a-z]{12}\.part$/;

/**
 * A hidden name for a file still being filled, of one fixed short length whatever the final
 * name: it fits wherever any file name fits, and its form tells the shell's own leftovers apart.
 */
export function temporaryDownloadName(random: () => number = Math.random): string {
  let id = '';
  for (let index = 0; index < temporaryIdLength; index++) {
    id += temporaryIdAlphabet[Math.floor(random() * temporaryIdAlphabet.length)] ?? '0';
  }
  return `.shell-download-${id}.part`;
}

/** Whether a file name is one that temporaryDownloadName makes. */
export function isTemporaryDownloadName(name: string): boolean {
  return temporaryNamePattern.test(name);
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
  const temporaryPath = `${directory}/${temporaryDownloadName()}`;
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
