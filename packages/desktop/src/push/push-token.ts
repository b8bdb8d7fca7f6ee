/*
 * Prepares the data directory, then reads or creates the token file and checks its text before
 * handing it out.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ensurePrivateDir } from '../data/data-dir.ts';
import { removeStaleTempFiles } from '../data/stale-temp-files.ts';
import { readOrCreateFile } from '../data/write-once-file.ts';

export const pushTokenFileName = 'push-token';

/** This installation's registration token: random, made once, kept in the data dir (0600). */
export async function loadOrCreatePushToken(dataDir: string): Promise<string> {
  await ensurePrivateDir(dataDir);
  const path = join(dataDir, pushTokenFileName);
  await removeStaleTempFiles(path);
  const token = (
    await readOrCreateFile(path, () => `${randomBytes(32).toString('base64url')}\n`, 0o600)
  ).trim();
  // 32 random bytes make 43 base64url characters, above the minimum of 32; other content throws
  // instead of being replaced here.
  if (!/^[A-Za-z0-9_-]{32,}$/.test(token))
    throw new Error(`The push token file ${path} does not hold a token`);
  return token;
}
