import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Every file below a folder, at any depth (none when it does not exist or goes while read). */
export function filesBelow(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}

/**
 * Files Playwright saved for downloads of these ids: it keeps each under its id in a temporary
 * folder of its own per connection.
 */
export function savedByPlaywright(ids: readonly string[]): string[] {
  return readdirSync(tmpdir())
    .filter((name) => name.startsWith('playwright-artifacts-'))
    .flatMap((name) => filesBelow(join(tmpdir(), name)))
    .filter((file) => ids.some((id) => file.includes(id)));
}
