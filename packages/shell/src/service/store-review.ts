import {
  reviewStatusAccept,
  reviewStatusNone,
  reviewStatusPending,
  reviewStatusReject,
  userInfoLaunchCount,
  userInfoReviewStatus,
} from '../enums/type-extension.ts';
import type { InAppReviewProvider, InAppReviewService } from '../platform/services.ts';
import type { PreferenceStoreProvider } from '../platform/stores.ts';
import { dropFailure } from '../util/background.ts';
import { PendingStore } from './pending-store.ts';

/** Launches from which a review is due, by stored status. */
export const reviewDueLaunches: Readonly<Record<string, number>> = Object.freeze({
  [reviewStatusNone]: 15,
  [reviewStatusPending]: 20,
});

/** Whether a store review is due, and the platform's review flow. */
export class StoreReview {
  readonly _prefs: PendingStore;
  private inAppReview: InAppReviewService | undefined;

  constructor(
    preferences: PreferenceStoreProvider,
    private readonly review: InAppReviewProvider,
  ) {
    this._prefs = new PendingStore(preferences);
  }

  get _inAppReview(): InAppReviewService {
    this.inAppReview ??= this.review.instance();
    return this.inAppReview;
  }

  async getReviewStatus(): Promise<string> {
    return (await this._prefs.get()).getString(userInfoReviewStatus) ?? reviewStatusNone;
  }

  async getLaunchCount(): Promise<number> {
    return (await this._prefs.get()).getInt(userInfoLaunchCount) ?? 0;
  }

  async checkReviewStatus(): Promise<boolean> {
    const status = await this.getReviewStatus();
    if (status === reviewStatusAccept || status === reviewStatusReject) return false;
    const count = await this.getLaunchCount();
    const threshold = Object.hasOwn(reviewDueLaunches, status) ? reviewDueLaunches[status] : undefined;
    return threshold !== undefined && count >= threshold;
  }

  /** Asks for the review flow and returns at once; whether it showed is never known. */
  showStoreReview(): void {
    void dropFailure(this._inAppReview.requestReview());
  }
}
