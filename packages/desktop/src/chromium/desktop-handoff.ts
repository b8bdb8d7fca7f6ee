import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/**
 * Chromium hands an address of a scheme it does not load (mailto:, smb:, an iframe's too) to
 * the desktop itself: it asks `xdg-settings` whether it is the default handler, and unless it
 * is, runs `xdg-open` or first shows its own "Open xdg-open?" dialog, which in a headless
 * window nobody can answer and which holds all input. These stand-ins, first on the browser's
 * PATH, answer that it is the default handler, so it opens nothing and asks nothing; and its
 * `xdg-open` opens nothing. Addresses reach the desktop only through the shell's launcher.
 */
const standIns: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
};

/** Writes the stand-ins into `dir` (the browser's own, closed to other users). */
export async function writeHandoffStandIns(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  await Promise.all(
    Object.entries(standIns).map(async ([name, text]) => {
      const file = join(dir, name);
      await writeFile(file, text, { mode: 0o700 });
      await chmod(file, 0o700);
    }),
  );
}

/** The browser's PATH with the stand-ins' folder first. */
export function withHandoffStandIns(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
  return { ...env, PATH: env.PATH ? `${dir}${delimiter}${env.PATH}` : dir };
}
