/*
 * Keeps typed preferences in a map that answers reads at once, and saves that map as one JSON file
 * in the background. Opening readies the directory, clears stale temporary files and loads the
 * file before a store object exists, which is why the getters can be synchronous. A setter changes
 * the map first and then asks the shared writer for a save. The provider holds a single opening
 * for its callers.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceStore, PreferenceStoreProvider } from '@app/shell';
import { dropFailure } from '@app/shell';
import { writeFileAtomic } from '../data/atomic-file.ts';
import { CoalescingWriter } from '../data/coalescing-writer.ts';
import { ensurePrivateDir } from '../data/data-dir.ts';
import { removeStaleTempFiles } from '../data/stale-temp-files.ts';
import {
  formatPreferenceFile,
  PreferenceFileError,
  type PreferenceValue,
  parsePreferenceFile,
} from './preference-file-format.ts';

interface ValueOfType {
  int: number;
  string: string;
}

export const preferenceFileName = 'preferences.json';

export interface PreferenceFileStoreOptions {
  /** The directory that holds the file (created 0700 when missing). */
  dataDir: string;
  /** Where a background write's failure is told; the shell itself never waits for those writes. */
  onPersistError?: (error: unknown) => void;
}

/** A preference store kept in one JSON file, read whole into memory when it opens. */
export class PreferenceFileStore implements PreferenceStore {
  private readonly writer: CoalescingWriter;

  private constructor(
    private readonly path: string,
    private readonly values: Map<string, PreferenceValue>,
    private readonly onPersistError: (error: unknown) => void,
  ) {
    // The map is formatted inside the callback, not when a save is asked for, so a save carries
    // the values of all keys as they stand when it runs.
    this.writer = new CoalescingWriter(() => writeFileAtomic(this.path, formatPreferenceFile(this.values)));
  }

  static async open(options: PreferenceFileStoreOptions): Promise<PreferenceFileStore> {
    await ensurePrivateDir(options.dataDir);
    const path = join(options.dataDir, preferenceFileName);
    await removeStaleTempFiles(path);
    const values = await loadValues(path);
    return new PreferenceFileStore(path, values, options.onPersistError ?? reportPersistError);
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int');
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string');
  }

  setInt(key: string, value: number): Promise<void> {
    // Refuses fractions, NaN, infinities and numbers beyond 2 ** 53 - 1. It throws at the call
    // itself, before the map changes, instead of returning a rejected promise.
    if (!Number.isSafeInteger(value)) {
      throw new TypeError(`The preference "${key}" can only hold a whole number`);
    }
    return this.write(key, { type: 'int', value });
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`The preference "${key}" can only hold a text`);
    return this.write(key, { type: 'string', value });
  }

  /** Resolves when everything written so far is on disk. */
  flush(): Promise<void> {
    return this.writer.schedule();
  }

  private read<T extends keyof ValueOfType>(key: string, type: T): ValueOfType[T] | undefined {
    const entry = this.values.get(key);
    if (entry === undefined) return undefined;
    // An absent key gives undefined, but one stored under the other type throws: after
    // setString('a', '1'), getInt('a') fails with "holds a text, not an integer". The cast below
    // rests on this check.
    if (entry.type !== type) {
      throw new TypeError(`The preference "${key}" holds ${describe(entry.type)}, not ${describe(type)}`);
    }
    return entry.value as ValueOfType[T];
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    // The map changes before the save, so a getter called right after sees the new value, and a
    // failed save does not take it back.
    this.values.set(key, value);
    const persisted = this.writer.schedule();
    // Callers need not wait; a failure is still reported rather than lost.
    persisted.catch(this.onPersistError);
    // Returns the promise itself, not the one made by catch, so a caller who does wait still sees
    // the rejection.
    return persisted;
  }
}

/** Opens the one store of the provider; every caller shares that opening, failed or not. */
export class PreferenceFileStoreProvider implements PreferenceStoreProvider {
  private opening: Promise<PreferenceFileStore> | undefined;

  constructor(private readonly options: PreferenceFileStoreOptions) {}

  getInstance(): Promise<PreferenceFileStore> {
    if (this.opening === undefined) {
      // Assigned before anything is awaited, so calls made while the file is loading share one map
      // instead of each opening their own.
      this.opening = PreferenceFileStore.open(this.options);
      void dropFailure(this.opening);
    }
    return this.opening;
  }
}

async function loadValues(path: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // Only a file that does not exist counts as empty; after another read failure an empty map
    // would let the next save replace the stored values.
    if (isMissing(error)) return new Map();
    throw new PreferenceFileError(`The preference file ${path} could not be read`, { cause: error });
  }
  return parsePreferenceFile(text, path);
}

function describe(type: PreferenceValue['type']): string {
  return type === 'int' ? 'an integer' : 'a text';
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function reportPersistError(error: unknown): void {
  const reason = error instanceof Error && 'code' in error ? ` (${String(error.code)})` : '';
  process.stderr.write(`preferences: a write could not be saved${reason}\n`);
}
