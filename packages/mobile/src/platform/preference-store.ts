import type { PreferenceStore, PreferenceStoreProvider } from '@app/shell';
import { createMMKV, type MMKV } from 'react-native-mmkv';

/**
 * MMKV keeps no type with a value, so each value is stored as text behind a one-letter
 * tag: reading an integer key as text (or the reverse) fails instead of guessing.
 */
const intTag = 'i:';
const textTag = 's:';

export class MmkvPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: MMKV) {}

  getInt(key: string): number | undefined {
    const stored = this.read(key);
    if (stored === undefined) return undefined;
    if (!stored.startsWith(intTag)) throw new Error(`preference "${key}" is not an integer`);
    return Number(stored.slice(intTag.length));
  }

  getString(key: string): string | undefined {
    const stored = this.read(key);
    if (stored === undefined) return undefined;
    if (!stored.startsWith(textTag)) throw new Error(`preference "${key}" is not a text`);
    return stored.slice(textTag.length);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`preference "${key}" takes integers only`);
    this.storage.set(key, intTag + String(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.set(key, textTag + value);
  }

  private read(key: string): string | undefined {
    return this.storage.getString(key);
  }
}

/**
 * MMKV maps its file into memory: reads and writes are synchronous on memory and the
 * operating system persists the pages by itself, which is the store the shell expects.
 */
export class MmkvPreferenceStoreProvider implements PreferenceStoreProvider {
  private store: MmkvPreferenceStore | undefined;

  constructor(private readonly storeId = 'shell.preferences') {}

  async getInstance(): Promise<PreferenceStore> {
    this.store ??= new MmkvPreferenceStore(createMMKV({ id: this.storeId }));
    return this.store;
  }
}
