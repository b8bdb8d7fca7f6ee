/*
 * Picks the Chromium executable: a non-empty configured path wins, and a bad one throws rather
 * than falling back to PATH, so a wrong setting never silently starts another browser.
 */
import { isExecutable, programOnPath } from '../system/program-on-path.ts';

const executableNames = ['chromium', 'chromium-browser'];

/** SHELL_CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.SHELL_CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error('SHELL_CHROMIUM_PATH does not name an executable file');
    return configured;
  }
  const found = programOnPath(executableNames, env);
  if (found === undefined) throw new Error('no Chromium found on PATH; set SHELL_CHROMIUM_PATH');
  return found;
}
