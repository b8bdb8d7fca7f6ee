import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export interface DataDirOptions {
  /** An explicit directory; wins over the environment. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/** Where the shell keeps its state: the setting, else the per-user default. */
export function resolveDataDir(options: DataDirOptions = {}): string {
  const env = options.env ?? process.env;
  const chosen = options.dataDir ?? nonEmpty(env.SHELL_DATA_DIR);
  if (chosen !== undefined) return requireAbsolute(chosen, 'data directory');
  const dataHome = nonEmpty(env.XDG_DATA_HOME);
  // XDG says a relative XDG_DATA_HOME is invalid and must be ignored.
  if (dataHome !== undefined && isAbsolute(dataHome)) return join(dataHome, 'app-shell');
  return join(options.homeDir ?? homedir(), '.local', 'share', 'app-shell');
}

/** Resolves the data directory and creates it, readable by its owner only, when missing. */
export async function ensureDataDir(options: DataDirOptions = {}): Promise<string> {
  const dir = resolveDataDir(options);
  await ensurePrivateDir(dir);
  return dir;
}

export class DataDirError extends Error {
  override name = 'DataDirError';
}

/**
 * Makes the directory readable by its owner only (mode 0700), creating it when missing and
 * tightening it when someone made it wider; one that belongs to another user is refused.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  try {
    await makeFolders(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DataDirError(
      code === 'EEXIST' || code === 'ENOTDIR'
        ? 'The data folder setting names a file: choose a folder with --data-dir or SHELL_DATA_DIR'
        : 'The data folder cannot be created: choose another with --data-dir or SHELL_DATA_DIR',
    );
  }
  const found = await stat(dir);
  if (typeof process.getuid === 'function' && found.uid !== process.getuid())
    throw new DataDirError(
      'The data folder belongs to another user: choose one of your own with --data-dir or SHELL_DATA_DIR',
    );
  // mkdir's mode passes through the umask, and an existing folder keeps whatever it had.
  if ((found.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

/**
 * Makes the folder and its missing parents (mode 0700 each) one level at a time: Node's
 * recursive mkdir never returns under a parent that refuses new entries without EACCES (e.g. /proc).
 */
export async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  let existing = dir;
  while (!(await isFolder(existing))) {
    missing.unshift(existing);
    const parent = dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST' || !(await isFolder(folder))) throw failure;
    }
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw failure;
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function requireAbsolute(path: string, what: string): string {
  if (!isAbsolute(path)) throw new Error(`The ${what} must be an absolute path`);
  return path;
}
