import {
  reviewStatusNone,
  userInfoFeedDetailsViews,
  userInfoFeedIndexViews,
  userInfoLaunchCount,
  userInfoReviewStatus,
} from '../enums/type-extension.ts';
import type { PreferenceStore } from '../platform/stores.ts';
import { reviewDueLaunches } from './store-review.ts';

/** What a developer asks to see again: what the app shows once, or only after many launches. */
export interface OnceOnlyReset {
  /** Both feed guides show again on their next view: their view counts go back to 0. */
  guides: boolean;
  /** The next "checkReview" answers that a review is due: no status recorded, enough launches. */
  reviewDue: boolean;
}

/** Resets the stored state behind the once-only guides and the review prompt; resolves once written. */
export async function resetOnceOnlyState(store: PreferenceStore, reset: OnceOnlyReset): Promise<void> {
  const writes: Promise<void>[] = [];
  if (reset.guides) {
    // A count of 0 shows the guide as an absent one does.
    writes.push(store.setInt(userInfoFeedIndexViews, 0), store.setInt(userInfoFeedDetailsViews, 0));
  }
  if (reset.reviewDue) {
    writes.push(
      store.setString(userInfoReviewStatus, reviewStatusNone),
      store.setInt(userInfoLaunchCount, reviewDueLaunches[reviewStatusNone] ?? 0),
    );
  }
  await Promise.all(writes);
}
