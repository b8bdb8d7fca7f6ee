/**
 * The platform's store of small typed values. Reads answer from memory; a write changes
 * memory at once and persists in the background (its promise is never awaited by the shell).
 * Reading a key holding the other type throws.
 */
export interface PreferenceStore {
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface PreferenceStoreProvider {
  /** Opens the one shared store of the process, loading every value into memory. */
  getInstance(): Promise<PreferenceStore>;
}

/** The platform's encrypted store of texts. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}
