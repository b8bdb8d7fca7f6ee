import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { removeStaleTempFiles } from '../data/stale-temp-files.ts';
import { readOrCreateFile } from '../data/write-once-file.ts';

export const secureStoreKeyFileName = 'secure-store.key';
const keyLength = 32;

export class SecureStoreKeyError extends Error {
  override name = 'SecureStoreKeyError';
}

export interface SecureStoreKeyOptions {
  dataDir: string;
  /** A key given by the host (32 bytes); wins over the environment and the key file. */
  key?: Uint8Array;
  env?: NodeJS.ProcessEnv;
}

/**
 * The store's AES-256 key: the given one, else SHELL_SECURE_STORE_KEY (base64), else the key
 * file of the data directory, made with 32 random bytes and mode 0600 on first use.
 */
export async function loadSecureStoreKey(
  options: SecureStoreKeyOptions,
  { mayCreate }: { mayCreate: boolean },
): Promise<Buffer> {
  if (options.key !== undefined) return checkLength(Buffer.from(options.key), 'The given secure store key');
  const fromEnv = (options.env ?? process.env).SHELL_SECURE_STORE_KEY;
  if (fromEnv !== undefined && fromEnv !== '') return decodeKeySetting(fromEnv);
  const path = join(options.dataDir, secureStoreKeyFileName);
  if (!mayCreate && !existsSync(path)) {
    // A new key could never open the entries already sealed; say so instead of mixing keys.
    throw new SecureStoreKeyError(
      `The secure store key file ${path} is missing, but the store holds entries`,
    );
  }
  return readOrCreateKeyFile(path);
}

/** Checks SHELL_SECURE_STORE_KEY when it is set, so a bad key fails at start, not at first use. */
export function checkSecureStoreKeySetting(env: NodeJS.ProcessEnv = process.env): void {
  const fromEnv = env.SHELL_SECURE_STORE_KEY;
  if (fromEnv !== undefined && fromEnv !== '') decodeKeySetting(fromEnv);
}

function decodeKeySetting(text: string): Buffer {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || trimmed.length % 4 !== 0) {
    throw new SecureStoreKeyError('SHELL_SECURE_STORE_KEY is not base64');
  }
  return checkLength(Buffer.from(trimmed, 'base64'), 'SHELL_SECURE_STORE_KEY');
}

async function readOrCreateKeyFile(path: string): Promise<Buffer> {
  await removeStaleTempFiles(path);
  const text = await readOrCreateFile(path, () => `${randomBytes(keyLength).toString('base64')}\n`, 0o600);
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== keyLength) {
    throw new SecureStoreKeyError(`The secure store key file ${path} does not hold a 32-byte key`);
  }
  return key;
}

function checkLength(key: Buffer, what: string): Buffer {
  if (key.length !== keyLength) throw new SecureStoreKeyError(`${what} must be 32 bytes`);
  return key;
}
