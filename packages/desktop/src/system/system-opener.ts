import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { type HostOutput, printToStdout } from './host-output.ts';

export type OpenOutcome = 'handed-over' | 'printed';

export interface SystemOpenerOptions {
  env?: NodeJS.ProcessEnv;
  output?: HostOutput;
  /** The opener program; found as xdg-open on PATH when not given. */
  command?: string;
}

/**
 * Opens addresses and files with the desktop's opener, started detached with an argument list
 * (never through a shell). Without a desktop to open on, it prints what would have opened.
 */
export class SystemOpener {
  private readonly env: NodeJS.ProcessEnv;
  private readonly output: HostOutput;

  constructor(private readonly options: SystemOpenerOptions = {}) {
    this.env = options.env ?? process.env;
    this.output = options.output ?? printToStdout;
  }

  /** Opens a URL; without an opener prints "open: <address>". */
  openAddress(url: string): Promise<OpenOutcome> {
    return this.open(url, `open: ${url}`);
  }

  /** Opens a file by its absolute path; without an opener prints the path. */
  openFile(path: string): Promise<OpenOutcome> {
    if (!isAbsolute(path)) return Promise.reject(new Error('Only an absolute file path can be opened'));
    return this.open(path, `open: ${path}`);
  }

  private async open(target: string, fallbackLine: string): Promise<OpenOutcome> {
    // A leading "-" would reach the opener as an option, not as something to open.
    if (target.startsWith('-')) throw new Error('Refused to open a target that looks like an option');
    const command = this.options.command ?? (await findDesktopOpener(this.env));
    if (command === undefined) {
      this.output(fallbackLine);
      return 'printed';
    }
    await startDetached(command, [target], this.env);
    return 'handed-over';
  }
}

/** xdg-open when it is on PATH and a display is set; otherwise none. */
export async function findDesktopOpener(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'xdg-open');
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** Resolves once the program has started; does not wait for it to finish. */
function startDetached(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env, shell: false });
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(new Error(`The system opener could not be started (${error.code ?? 'unknown error'})`));
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
