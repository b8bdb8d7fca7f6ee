import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopPackageRoot } from '../package-root.ts';

/**
 * The built page-side bridge client, as pages load it: its ES modules by file name, from the copy
 * the host's build puts beside its bundle. They import one another by relative paths, so they are
 * served side by side.
 */
export function bridgeClientModules(): ReadonlyMap<string, string> {
  const folder = join(desktopPackageRoot, 'dist', 'bridge-client');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    throw new Error('the bridge client is not built: run npm run build (scripts/setup.sh does it)');
  }
  const modules = new Map<string, string>();
  for (const name of names) {
    if (name.endsWith('.js')) modules.set(name, readFileSync(join(folder, name), 'utf8'));
  }
  return modules;
}
