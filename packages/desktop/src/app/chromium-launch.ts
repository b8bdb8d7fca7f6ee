import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags every Chromium of this host runs with: no GPU, no QUIC, nothing fetched in the background. */
export const requiredChromiumArgs: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** SHELL_CHROMIUM_PATH when set, else the first chromium on PATH. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.SHELL_CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('no chromium found on PATH; set SHELL_CHROMIUM_PATH');
}
