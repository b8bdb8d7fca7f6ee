/*
 * Maps enumeration members to the texts they are stored under, and exports many of those texts as
 * constants. The constants are computed through TypeExtension.value while the module loads, so the
 * two maps must be complete by then.
 */
import { ReviewStatus } from './review-status.ts';
import { UserInfoKeys } from './user-info-keys.ts';

/** The stored text of each enumeration member, one entry per member in member order. */
export const TypeExtension = Object.freeze({
  keys: new Map<UserInfoKeys, string>([
    [UserInfoKeys.email, 'email'],
    [UserInfoKeys.password, 'password'],
    [UserInfoKeys.reviewStatus, 'reviewStatus'],
    [UserInfoKeys.feedIndexViews, 'feedIndexViews'],
    [UserInfoKeys.feedDetailViews, 'feedDetailViews'],
    [UserInfoKeys.launchCount, 'launchCount'],
  ]) as ReadonlyMap<UserInfoKeys, string>,
  reviewStatuses: new Map<ReviewStatus, string>([
    [ReviewStatus.none, 'review_none'],
    [ReviewStatus.request, 'review_request'],
    [ReviewStatus.pending, 'review_pending'],
    [ReviewStatus.accept, 'review_accept'],
    [ReviewStatus.reject, 'review_reject'],
  ]) as ReadonlyMap<ReviewStatus, string>,
  // Looks in the user-info keys first, then in the review states: ReviewStatus.accept is found in
  // the second map and gives 'review_accept', not its own value 'accept'.
  value(member: UserInfoKeys | ReviewStatus): string {
    const text =
      TypeExtension.keys.get(member as UserInfoKeys) ??
      TypeExtension.reviewStatuses.get(member as ReviewStatus);
    // Since the constants below call this at load time, a missing entry for one of their members
    // makes the import itself fail.
    if (text === undefined) throw new Error('enumeration member without a stored text');
    return text;
  },
});

export const userInfoEmail = TypeExtension.value(UserInfoKeys.email);
export const userInfoPassword = TypeExtension.value(UserInfoKeys.password);
export const userInfoReviewStatus = TypeExtension.value(UserInfoKeys.reviewStatus);
export const userInfoFeedIndexViews = TypeExtension.value(UserInfoKeys.feedIndexViews);
/**
 * The stored text is 'feedDetailViews', spelt without the "s" of this constant's "Details".
 */
export const userInfoFeedDetailsViews = TypeExtension.value(UserInfoKeys.feedDetailViews);
export const userInfoLaunchCount = TypeExtension.value(UserInfoKeys.launchCount);

/**
 * The request state has no constant here; its text comes from TypeExtension.value.
 */
export const reviewStatusNone = TypeExtension.value(ReviewStatus.none);
export const reviewStatusPending = TypeExtension.value(ReviewStatus.pending);
export const reviewStatusAccept = TypeExtension.value(ReviewStatus.accept);
export const reviewStatusReject = TypeExtension.value(ReviewStatus.reject);
