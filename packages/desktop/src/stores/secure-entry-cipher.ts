import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** One value at rest: AES-256-GCM with its own IV, its key name bound as associated data. */
export interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
}

export class SecureStoreDecryptError extends Error {
  override name = 'SecureStoreDecryptError';
}

const algorithm = 'aes-256-gcm';
const ivLength = 12;
const tagLength = 16;

export function sealEntry(key: Uint8Array, name: string, value: string): SealedEntry {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv(algorithm, key, iv, { authTagLength: tagLength });
  cipher.setAAD(associatedData(name));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

export function openEntry(key: Uint8Array, name: string, entry: SealedEntry): string {
  const iv = Buffer.from(entry.iv, 'base64');
  const tag = Buffer.from(entry.tag, 'base64');
  if (iv.length !== ivLength || tag.length !== tagLength) {
    throw new SecureStoreDecryptError(`The secure store entry "${name}" is malformed`);
  }
  try {
    const decipher = createDecipheriv(algorithm, key, iv, { authTagLength: tagLength });
    decipher.setAAD(associatedData(name));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]);
    return plain.toString('utf8');
  } catch {
    throw new SecureStoreDecryptError(
      `The secure store entry "${name}" could not be decrypted (another key, or the file was altered)`,
    );
  }
}

function associatedData(name: string): Buffer {
  return Buffer.from(`app-shell secure store v1\0${name}`, 'utf8');
}
