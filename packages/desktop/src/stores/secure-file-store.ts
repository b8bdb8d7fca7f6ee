/*
 * Stores each text as a sealed entry in one JSON file and keeps no decrypted copy or entry cache
 * in memory. Reads and writes pass through a promise queue, which first makes sure that the
 * directory and the key are ready. A read then loads the file and opens one entry; a write loads
 * it, replaces one entry and saves the whole file atomically.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureKeyValueStore } from '@app/shell';
import { dropFailure } from '@app/shell';
import { writeFileAtomic } from '../data/atomic-file.ts';
import { ensurePrivateDir } from '../data/data-dir.ts';
import { isJsonObject } from '../data/json-shapes.ts';
import { removeStaleTempFiles } from '../data/stale-temp-files.ts';
import { openEntry, type SealedEntry, sealEntry } from './secure-entry-cipher.ts';
import { loadSecureStoreKey, type SecureStoreKeyOptions } from './secure-store-key.ts';

export const secureStoreFileName = 'secure-store.json';

export class SecureStoreFileError extends Error {
  override name = 'SecureStoreFileError';
}

export type SecureFileStoreOptions = SecureStoreKeyOptions;

/**
 * The encrypted store of texts: one file of sealed entries beside its key file. Every operation
 * runs after the previous one, so writes to different keys never overwrite each other.
 */
export class SecureFileStore implements SecureKeyValueStore {
  private readonly path: string;
  private ready: Promise<Buffer> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SecureFileStoreOptions) {
    this.path = join(options.dataDir, secureStoreFileName);
  }

  read(key: string): Promise<string | undefined> {
    // A queued operation must use loadEntries, not read or write: those would queue behind the
    // operation that waits for them, and neither would finish.
    return this.serially(async (cryptoKey) => {
      const entry = (await this.loadEntries()).get(key);
      return entry === undefined ? undefined : openEntry(cryptoKey, key, entry);
    });
  }

  write(key: string, value: string): Promise<void> {
    // Thrown at the call itself, before anything is queued.
    if (typeof value !== 'string')
      throw new TypeError(`The secure store entry "${key}" can only hold a text`);
    return this.serially(async (cryptoKey) => {
      const entries = await this.loadEntries();
      entries.set(key, sealEntry(cryptoKey, key, value));
      // Entries of other keys go back as they were loaded, without being opened or sealed again.
      const file = { version: 1, entries: Object.fromEntries(entries) };
      await writeFileAtomic(this.path, `${JSON.stringify(file, null, 2)}\n`, 0o600);
    });
  }

  private serially<T>(operation: (cryptoKey: Buffer) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => operation(await this.prepare()));
    // The tail must not stay rejected, since `then` with one callback would skip every later
    // operation. The caller still gets the failure through run.
    this.queue = dropFailure(run);
    return run;
  }

  private prepare(): Promise<Buffer> {
    if (this.ready === undefined) {
      this.ready = (async () => {
        await ensurePrivateDir(this.options.dataDir);
        await removeStaleTempFiles(this.path);
        // Looks at the entries before asking for the key, because a new key is allowed only while
        // there are none. A first read of an empty store may therefore create the key file.
        const holdsEntries = (await this.loadEntries()).size > 0;
        return loadSecureStoreKey(this.options, { mayCreate: !holdsEntries });
      })();
      // A failed preparation is tried again on the next operation.
      this.ready.catch(() => {
        // This handler is attached before the caller can await the promise, so the field is
        // already cleared when the next queued operation starts.
        this.ready = undefined;
      });
    }
    return this.ready;
  }

  private async loadEntries(): Promise<Map<string, SealedEntry>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw new SecureStoreFileError(`The secure store file ${this.path} could not be read`, {
        cause: error,
      });
    }
    return parseEntries(text, this.path);
  }
}

function parseEntries(text: string, path: string): Map<string, SealedEntry> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SecureStoreFileError(`The secure store file ${path} is not valid JSON (torn or edited)`);
  }
  if (!isJsonObject(parsed) || parsed.version !== 1 || !isJsonObject(parsed.entries)) {
    throw new SecureStoreFileError(`The secure store file ${path} does not have the expected layout`);
  }
  const entries = new Map<string, SealedEntry>();
  for (const [name, entry] of Object.entries(parsed.entries)) {
    // One malformed entry fails the whole file, even for reads of other keys; skipping it would
    // make the next write drop it from disk.
    if (!isSealedEntry(entry)) {
      throw new SecureStoreFileError(`The secure store file ${path} holds a malformed entry "${name}"`);
    }
    entries.set(name, entry);
  }
  return entries;
}

/**
 * Checks only the field types and the text form. Lengths of the IV and tag are left to openEntry,
 * which fails for that entry alone.
 */
function isSealedEntry(value: unknown): value is SealedEntry {
  return (
    isJsonObject(value) &&
    typeof value.iv === 'string' &&
    typeof value.tag === 'string' &&
    typeof value.data === 'string' &&
    (value.text === undefined || value.text === 'utf-16le')
  );
}
