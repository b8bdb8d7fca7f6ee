import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageName = '@app/desktop';

/**
 * This package's folder, found from wherever this code runs: its sources under `src/` or
 * the built bundle under `dist/`. Files shipped beside the code are found from here.
 */
function findPackageRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      const { name } = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string };
      if (name === packageName) return dir;
    }
    if (dirname(dir) === dir) throw new Error(`the ${packageName} package folder was not found`);
  }
}

export const desktopPackageRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));
