import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface RecordingOpener {
  /** A desktop's environment whose xdg-open is the stand-in. */
  env: NodeJS.ProcessEnv;
  /** Whether the stand-in has run. */
  ran(): boolean;
  /** The arguments of its run, once it has run; bounded. */
  recordedArgs(): Promise<string[]>;
}

/** An xdg-open in `dir` that records the arguments it was given, NUL-separated. */
export async function recordingOpener(dir: string): Promise<RecordingOpener> {
  const argsFile = join(dir, '.opener-args');
  await writeFile(
    join(dir, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\0' "$@" > "$ARGS_FILE.part" && mv "$ARGS_FILE.part" "$ARGS_FILE"\n`,
  );
  await chmod(join(dir, 'xdg-open'), 0o755);
  return {
    env: { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ':99', ARGS_FILE: argsFile },
    ran: () => existsSync(argsFile),
    recordedArgs: async () => {
      for (let attempt = 0; attempt < 200 && !existsSync(argsFile); attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1);
    },
  };
}
