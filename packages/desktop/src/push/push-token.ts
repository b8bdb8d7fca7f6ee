import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../data/atomic-file.ts';
import { ensurePrivateDir } from '../data/data-dir.ts';

export const pushTokenFileName = 'push-token';

/** This installation's registration token: random, made once, kept in the data dir (0600). */
export async function loadOrCreatePushToken(dataDir: string): Promise<string> {
  await ensurePrivateDir(dataDir);
  const path = join(dataDir, pushTokenFileName);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(stored)) return stored;
    throw new Error(`The push token file ${path} does not hold a token`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('base64url');
  await writeFileAtomic(path, `${token}\n`, 0o600);
  return token;
}
