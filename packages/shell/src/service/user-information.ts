import type { SecureKeyValueStore } from '../platform/stores.ts';

/** The secure store, as the login handlers use it. */
export class UserInfomation {
  constructor(private readonly secureStore: SecureKeyValueStore) {}

  /** The stored text, or "" when none is stored. */
  async getStorageValue(key: string): Promise<string> {
    return (await this.secureStore.read(key)) ?? '';
  }

  async writeStorageValue(key: string, value: string): Promise<void> {
    await this.secureStore.write(key, value);
  }
}
