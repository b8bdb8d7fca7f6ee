import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * The built page-side bridge client, as pages load it: its ES modules by file name. They
 * import one another by relative paths, so they are served side by side.
 */
export function bridgeClientModules(): ReadonlyMap<string, string> {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve('@app/bridge-client');
  } catch {
    throw new Error('the bridge client is not built: run npm run build (scripts/setup.sh does it)');
  }
  const folder = dirname(entry);
  const modules = new Map<string, string>();
  for (const name of readdirSync(folder)) {
    if (name.endsWith('.js')) modules.set(name, readFileSync(join(folder, name), 'utf8'));
  }
  return modules;
}
