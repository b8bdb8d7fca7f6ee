import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const codeUnits = 'utf-16le';

/**
 * One value at rest: AES-256-GCM with its own IV, its key name bound as associated data. The
 * text is sealed as its UTF-16 code units, which carry any JavaScript string exactly (a lone
 * surrogate included); entries without `text` hold UTF-8 and are still read.
 */
export interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
  text?: typeof codeUnits;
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
  cipher.setAAD(associatedData(name, codeUnits));
  const data = Buffer.concat([cipher.update(Buffer.from(value, 'utf16le')), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
    text: codeUnits,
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
    decipher.setAAD(associatedData(name, entry.text));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]);
    return entry.text === codeUnits ? plain.toString('utf16le') : plain.toString('utf8');
  } catch {
    throw new SecureStoreDecryptError(
      `The secure store entry "${name}" could not be decrypted (another key, or the file was altered)`,
    );
  }
}

/** The text's form is bound too, so an entry cannot be made to read in the other one. */
function associatedData(name: string, text: SealedEntry['text']): Buffer {
  const format = text === codeUnits ? 'v2 utf-16le' : 'v1';
  return Buffer.from(`app-shell secure store ${format}\0${name}`, 'utf8');
}
