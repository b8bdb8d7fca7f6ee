/*
 * Checks the fixed texts used as storage keys and review statuses, then how the shell's services
 * behave over the stores. The preference handles of different parts must lead to one and the same
 * store, while each handle keeps the result of its own first opening, even a failure. The secure
 * store and the push token are read through their services on the same in-memory platform.
 */
import { describe, expect, it } from 'vitest';
import { ReviewStatus } from '../enums/review-status.ts';
import * as texts from '../enums/type-extension.ts';
import { TypeExtension } from '../enums/type-extension.ts';
import { UserInfoKeys } from '../enums/user-info-keys.ts';
import { shellOnMemory } from '../testing/shell-fixture.ts';

describe('key and status tables', () => {
  it('hold one text per member in member order', () => {
    // A Map iterates in insertion order, so this compares the order as well as the members. The
    // texts themselves are the keys in storage: changing one would leave values saved earlier
    // unread.
    expect([...TypeExtension.keys.keys()]).toEqual(Object.values(UserInfoKeys));
    expect([...TypeExtension.keys.values()]).toEqual([
      'email',
      'password',
      'reviewStatus',
      'feedIndexViews',
      'feedDetailViews',
      'launchCount',
    ]);
    expect([...TypeExtension.reviewStatuses.keys()]).toEqual(Object.values(ReviewStatus));
    expect([...TypeExtension.reviewStatuses.values()]).toEqual([
      'review_none',
      'review_request',
      'review_pending',
      'review_accept',
      'review_reject',
    ]);
  });

  it('name keys and statuses through top-level texts, none for "review_request"', () => {
    expect(texts.userInfoFeedDetailsViews).toBe('feedDetailViews');
    expect(texts.userInfoLaunchCount).toBe('launchCount');
    expect(texts.reviewStatusPending).toBe('review_pending');
    expect(Object.values(texts)).not.toContain('review_request');
  });
});

describe('store handles', () => {
  it('all resolve to the one store, and a write is seen at once through each', async () => {
    const { shell, state } = shellOnMemory();
    const [a, b, c] = await Promise.all([
      shell.jsHandler._prefs.get(),
      shell.storeReview._prefs.get(),
      state.prefs.get(),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    // The write is not awaited, because readers on the other handles have to see the value without
    // waiting for it to finish.
    void a.setInt('launchCount', 3);
    expect(await shell.storeReview.getLaunchCount()).toBe(3);
    void c.setInt('feedIndexViews', 1);
    expect(b.getInt('launchCount')).toBe(3);
    expect(b.getInt('feedDetailViews')).toBeUndefined();
  });

  it('keep a failed opening for good', async () => {
    const { shell, memory } = shellOnMemory();
    // Set before the first use, since a handle opens its store only then. Clearing it afterwards
    // does not help: the rejected promise stays in the handle, and another method on the same
    // handle fails with the same error.
    memory.preferenceFailure = new Error('unreadable');
    await expect(shell.storeReview.getReviewStatus()).rejects.toThrow('unreadable');
    memory.preferenceFailure = undefined;
    await expect(shell.storeReview.getLaunchCount()).rejects.toThrow('unreadable');
  });

  it('read the secure store with "" for absent values', async () => {
    const { shell } = shellOnMemory();
    expect(await shell.userInfomation.getStorageValue('email')).toBe('');
    await shell.userInfomation.writeStorageValue('email', '');
    expect(await shell.userInfomation.getStorageValue('email')).toBe('');
    await shell.userInfomation.writeStorageValue('password', 'p');
    expect(await shell.userInfomation.getStorageValue('password')).toBe('p');
  });

  it('asks the push service anew for each token', async () => {
    const { shell, memory } = shellOnMemory();
    await shell.firebaseService.getDeviceToken();
    // A token kept from the first call would hide this change; the two recorded requests confirm
    // that both calls went to the service.
    memory.token = 'rotated';
    expect(await shell.firebaseService.getDeviceToken()).toBe('rotated');
    expect(memory.events.filter((e) => e === 'messaging.getToken')).toHaveLength(2);
  });
});
