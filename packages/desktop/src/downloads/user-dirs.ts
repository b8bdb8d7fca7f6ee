import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

/**
 * The XDG_DOWNLOAD_DIR entry of user-dirs.dirs: a quoted path that is absolute or starts
 * with $HOME. Undefined when the file or the entry is missing or malformed.
 */
export async function readXdgDownloadDir(configHome: string, homeDir: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  return parseXdgDownloadDir(text, homeDir);
}

export function parseXdgDownloadDir(text: string, homeDir: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match?.[1] === undefined) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    const expanded = value.replace(/^\$(?:HOME|\{HOME\})(?=\/|$)/, homeDir);
    // The last valid entry wins, as the shell would have it when sourcing the file.
    if (isAbsolute(expanded)) found = expanded;
  }
  return found;
}
