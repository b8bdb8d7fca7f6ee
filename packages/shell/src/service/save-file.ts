import type { FileSystem } from '../platform/files.ts';

const maxNameAttempts = 1000;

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
  const temporaryPath = `${directory}/.${fileName}.${Math.random().toString(36).slice(2, 10)}.part`;
  try {
    await fill(temporaryPath);
    for (let attempt = 1; attempt <= maxNameAttempts; attempt++) {
      const target = `${directory}/${numberedFileName(fileName, attempt)}`;
      if (await files.moveNoReplace(temporaryPath, target)) return target;
    }
    throw new Error('no free file name in the downloads directory');
  } catch (failure) {
    await files.remove(temporaryPath).catch(() => {});
    throw failure;
  }
}
