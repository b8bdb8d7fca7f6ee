import type { SecureKeyValueStore } from '@app/shell';
import * as SecureStore from 'expo-secure-store';

/** The Android Keystore-backed store, with the library's default options. */
export class ExpoSecureKeyValueStore implements SecureKeyValueStore {
  async read(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  }
}
