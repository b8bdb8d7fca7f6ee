import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { basename, delimiter, isAbsolute, join } from 'node:path';
import { escapeForLogLine, originOf } from '@app/shell';
import { withoutSecrets } from './child-environment.ts';
import { type HostOutput, printToStdout } from './host-output.ts';

/** 'printed': no opener, the target was printed; 'no-opener': no opener, and nothing printed. */
export type OpenOutcome = 'handed-over' | 'printed' | 'no-opener';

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
    return this.open(url, `open: ${url}`, 'open', originOf(url));
  }

  /** Opens a file by its absolute path; without an opener answers 'no-opener' and prints nothing. */
  openFile(path: string): Promise<OpenOutcome> {
    if (!isAbsolute(path)) return Promise.reject(new Error('Only an absolute file path can be opened'));
    return this.open(path, undefined, 'share', basename(path));
  }

  /** `named` is what a failure line may show of the target: never a query or a whole path. */
  private async open(
    target: string,
    fallbackLine: string | undefined,
    prefix: string,
    named: string,
  ): Promise<OpenOutcome> {
    // A leading "-" would reach the opener as an option, not as something to open.
    if (target.startsWith('-')) throw new Error('Refused to open a target that looks like an option');
    const command = this.options.command ?? (await findDesktopOpener(this.env));
    if (command === undefined) {
      if (fallbackLine === undefined) return 'no-opener';
      this.output(fallbackLine);
      return 'printed';
    }
    await startDetached(command, [target], withoutSecrets(this.env), (status) => {
      this.output(
        `${prefix}: the desktop's opener could not open ${escapeForLogLine(named)} (${describeExit(status)})`,
      );
    });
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

/** xdg-open's exit statuses, as its manual gives them. */
const xdgOpenStatuses: Readonly<Record<number, string>> = {
  1: 'exit status 1: a wrong command line',
  2: 'exit status 2: no such file',
  3: 'exit status 3: no application is set up to open it',
  4: 'exit status 4: the application failed',
};

function describeExit(status: number | NodeJS.Signals): string {
  if (typeof status === 'string') return `ended by ${status}`;
  return xdgOpenStatuses[status] ?? `exit status ${status}`;
}

/**
 * Resolves once the program has started; does not wait for it to finish, but reports through
 * onFailed when it ends without success.
 */
function startDetached(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onFailed: (status: number | NodeJS.Signals) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env, shell: false });
    let started = false;
    child.once('exit', (code, signal) => {
      // A program that never started was reported by the rejection already.
      if (started && code !== 0) onFailed(code ?? signal ?? 'SIGKILL');
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(new Error(`The system opener could not be started (${error.code ?? 'unknown error'})`));
    });
    child.once('spawn', () => {
      started = true;
      child.unref();
      resolve();
    });
  });
}
