import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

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

/** Creates a directory with mode 0700 when it is missing; an existing one keeps its mode. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  const created = await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode passes through the umask; set the exact mode we promise.
  if (created !== undefined) await chmod(dir, 0o700);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function requireAbsolute(path: string, what: string): string {
  if (!isAbsolute(path)) throw new Error(`The ${what} must be an absolute path`);
  return path;
}
