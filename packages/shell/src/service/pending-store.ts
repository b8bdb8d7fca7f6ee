import type { PreferenceStore, PreferenceStoreProvider } from '../platform/stores.ts';
import { dropFailure } from '../util/background.ts';

/**
 * A handle on the shared preference store: opened at its first use, then the same
 * store at once. A failed opening stays in the handle for the life of the process.
 */
export class PendingStore {
  private opening: Promise<PreferenceStore> | undefined;

  constructor(private readonly provider: PreferenceStoreProvider) {}

  get(): Promise<PreferenceStore> {
    if (!this.opening) {
      this.opening = this.provider.getInstance();
      // Requested early (the screen does so at creation); a failure surfaces at each use.
      void dropFailure(this.opening);
    }
    return this.opening;
  }
}
