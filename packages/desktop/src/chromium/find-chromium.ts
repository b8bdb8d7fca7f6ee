/*
 * Picks the browser executable: a configured path is used or refused outright, with no fallback,
 * and only without one are the PATH folders searched in order.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const executableNames = ['chromium', 'chromium-browser'];

/** SHELL_CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.SHELL_CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error('SHELL_CHROMIUM_PATH does not name an executable file');
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Joined with an empty entry, the bare name would be looked up in the working directory.
    if (!dir) continue;
    for (const name of executableNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found on PATH; set SHELL_CHROMIUM_PATH');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
