import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './npm-start.ts';

const run = promisify(execFile);

/** Each step of the machine's npm, bounded: an install that hangs fails the test, it never waits forever. */
export const stepTimeoutMs = 150_000;

/** npm as a developer types it in their own project: none of this test run's npm settings. */
export function ownEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^npm_|^INIT_CWD$/i.test(name)) env[name] = value;
  }
  return { ...env, NO_UPDATE_NOTIFIER: '1', npm_config_fund: 'false', npm_config_audit: 'false', ...extra };
}

/** Runs a command of the outside project; a failure carries its whole output. */
export async function step(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = ownEnv(),
): Promise<string> {
  try {
    const { stdout } = await run(command, args, { cwd, env, timeout: stepTimeoutMs, maxBuffer: 64 << 20 });
    return stdout;
  } catch (failure) {
    const { stdout = '', stderr = '' } = failure as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${stdout}\n${stderr}`);
  }
}

/** The versions the repository itself uses, so the test installs what the cache holds. */
export async function versionOf(manifest: string, name: string): Promise<string> {
  const json = JSON.parse(await readFile(join(repoRoot, manifest), 'utf8')) as {
    devDependencies?: Record<string, string>;
  };
  const version = json.devDependencies?.[name];
  if (!version) throw new Error(`${manifest} names no ${name}`);
  return version;
}
