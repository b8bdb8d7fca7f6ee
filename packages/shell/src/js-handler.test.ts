/*
 * Drives the page-bridge handlers through a shell built on in-memory services and checks two
 * sides: what the page is answered and what the services saw. Each test builds its own fixture,
 * sets up `memory` where it needs a special state, makes the call, then reads stores, events and
 * log lines. `call` gives null both when a handler answers null and when it fails, so the log
 * lines tell the two apart: a failure leaves one line, a null answer leaves none. Two sign-in
 * tests ask the bridge directly, where "no answer" and the JSON text "null" stay distinct.
 */
import { describe, expect, it } from 'vitest';
import { shellOnMemory } from './testing/shell-fixture.ts';

describe('isEnabledFeature', () => {
  // The feature name is matched after trimming and without regard to case, but as a whole: "sso1"
  // is not "sso". A value of another kind is a plain false, not a failure; the last row passes the
  // list ["sso"], which would read as "sso" if it were turned into text.
  it.each([
    [' sso ', true],
    ['SsO', true],
    ['SSO', true],
    ['sso1', false],
    ['', false],
    [null, false],
    [1, false],
    [['sso'], false],
  ])('%j answers %s', async (feature, enabled) => {
    const { call, memory } = shellOnMemory();
    expect(await call('isEnabledFeature', feature)).toBe(enabled);
    expect(memory.logLines).toEqual([]);
  });

  // A missing argument is not the same as null: null answers false above, while an empty argument
  // list is refused, and the bridge logs that failure and gives no answer.
  it('without an argument answers nothing and logs one line', async () => {
    const { call, memory } = shellOnMemory();
    expect(await call('isEnabledFeature')).toBeNull();
    expect(memory.logLines).toHaveLength(1);
  });
});

describe('setBadgeCount', () => {
  // Zero and negative counts reach the service unchanged: the argument must be an integer, but no
  // range is imposed.
  it.each([5, 0, -1])('passes %i to the badge service and answers null', async (count) => {
    const { call, memory, flush } = shellOnMemory();
    expect(await call('setBadgeCount', count)).toBeNull();
    await flush();
    expect(memory.badgeCounts).toEqual([count]);
    expect(memory.logLines).toEqual([]);
  });

  // Each inner array is a whole argument list, so the last row calls with no argument at all. The
  // text "5" is refused rather than converted, and 2.5 is refused rather than rounded.
  it.each([[2.5], ['5'], [null], []])('fails for %j and leaves the badge alone', async (...args) => {
    const { call, memory, flush } = shellOnMemory();
    expect(await call('setBadgeCount', ...args)).toBeNull();
    // Without this flush the empty list below could pass merely because a late badge update had
    // not run yet.
    await flush();
    expect(memory.badgeCounts).toEqual([]);
    expect(memory.logLines).toHaveLength(1);
  });
});

describe('review prompt', () => {
  // Stored status, launch count and whether a review is due. With no status or "review_none" the
  // limit is 15 launches, so 14 is not due and 15 is; "review_pending" raises it to 20. The other
  // texts are not due even at 1000, and the match is exact: "Review_None" does not count as
  // "review_none".
  const due: Array<[string | undefined, number, boolean]> = [
    [undefined, 14, false],
    [undefined, 15, true],
    ['review_none', 15, true],
    ['review_pending', 19, false],
    ['review_pending', 20, true],
    ['review_accept', 1000, false],
    ['review_reject', 1000, false],
    ['review_request', 1000, false],
    ['Review_None', 1000, false],
    ['something else', 1000, false],
  ];
  it.each(due)('status %j with %i launches: due %s', async (status, count, isDue) => {
    const { call, memory } = shellOnMemory();
    // An undefined status leaves the key out of the store, which is the state before the page has
    // recorded any status.
    if (status !== undefined) memory.preferenceStore.values.set('reviewStatus', status);
    memory.preferenceStore.values.set('launchCount', count);
    const expected = isDue
      ? { isRequest: true, deviceType: 'Android', token: 'device-token' }
      : { isRequest: false };
    const answer = await call('checkReview');
    expect(answer).toEqual(expected);
    // toEqual ignores key order and keys holding undefined, so the key lists are compared as well.
    expect(Object.keys(answer as object)).toEqual(Object.keys(expected));
  });

  it('does not ask for the token when no review is due', async () => {
    const { call, memory } = shellOnMemory();
    await call('checkReview');
    expect(memory.events).not.toContain('messaging.getToken');
  });

  // The missing token must become "" before the answer is encoded: an undefined value in the map
  // would make the encoder throw, and the page would get null instead of the review check.
  it('answers an empty token when the push client has none', async () => {
    const { call, memory } = shellOnMemory();
    memory.token = undefined;
    memory.preferenceStore.values.set('launchCount', 15);
    expect(await call('checkReview')).toEqual({ isRequest: true, deviceType: 'Android', token: '' });
  });

  it('"review_pending" resets the count from 30 to 0, and the check then waits for 20 more', async () => {
    const { call, memory } = shellOnMemory();
    memory.preferenceStore.values.set('launchCount', 30);
    expect(await call('updateReviewStatus', 'review_pending')).toBeNull();
    expect(memory.preferenceStore.values.get('launchCount')).toBe(0);
    expect(memory.preferenceStore.values.get('reviewStatus')).toBe('review_pending');
    // The reset is what makes this false: had the count stayed at 30, it would already be past the
    // 20 that "review_pending" needs.
    expect(await call('checkReview')).toEqual({ isRequest: false });
  });

  it('"review_none" keeps a count of 16, so a review is due', async () => {
    const { call, memory } = shellOnMemory();
    memory.preferenceStore.values.set('launchCount', 16);
    await call('updateReviewStatus', 'review_none');
    // Only the count matters here: 16 is past the limit of 15 for "review_none", and a reset to 0
    // would have hidden the review.
    expect(memory.preferenceStore.values.get('launchCount')).toBe(16);
    expect(await call('checkReview')).toMatchObject({ isRequest: true });
  });

  it.each([[7], [null], []])('updateReviewStatus with %j writes nothing', async (...args) => {
    const { call, memory } = shellOnMemory();
    memory.preferenceStore.values.set('launchCount', 30);
    expect(await call('updateReviewStatus', ...args)).toBeNull();
    expect(memory.logLines).toHaveLength(1);
    // Comparing the whole store shows both that no status was written and that the count was not
    // reset before the argument was refused.
    expect([...memory.preferenceStore.values]).toEqual([['launchCount', 30]]);
  });

  it('showStoreReview answers null and requests the flow', async () => {
    const { call, memory, flush } = shellOnMemory();
    expect(await call('showStoreReview')).toBeNull();
    await flush();
    expect(memory.reviewRequests).toBe(1);
  });

  it('fails the check when the store cannot be opened', async () => {
    const { call, memory } = shellOnMemory();
    memory.preferenceFailure = new Error('preference file unreadable');
    expect(await call('checkReview')).toBeNull();
    expect(memory.logLines).toEqual([expect.stringContaining('preference file unreadable')]);
  });
});

describe('login details', () => {
  it('answers empty texts before anything was saved', async () => {
    const { call } = shellOnMemory();
    const answer = await call('getDeviceInfo');
    expect(answer).toEqual({ email: '', password: '', token: 'device-token', type: 'Android' });
    expect(Object.keys(answer as object)).toEqual(['email', 'password', 'token', 'type']);
  });

  it('reads back what was saved', async () => {
    const { call } = shellOnMemory();
    // The entry `other` is neither checked nor stored: the handler looks up the two known keys
    // only, so its number does not fail the call.
    expect(await call('saveLoginInfo', { email: 'a@b.example', password: 'pw', other: 1 })).toBeNull();
    expect(await call('getDeviceInfo')).toEqual({
      email: 'a@b.example',
      password: 'pw',
      token: 'device-token',
      type: 'Android',
    });
  });

  // Saving is not all or nothing. Each entry is checked just before its own write, so the text
  // email is stored, then 42 fails the call and the old password stays. Checking both entries up
  // front would change this result.
  it('writes the email before it looks at the password', async () => {
    const { call, memory } = shellOnMemory();
    await call('saveLoginInfo', { password: 'old' });
    expect(await call('saveLoginInfo', { email: 'new@b.example', password: 42 })).toBeNull();
    expect(memory.secureValues.get('email')).toBe('new@b.example');
    expect(memory.secureValues.get('password')).toBe('old');
    // The password write comes from the first call, which sets up the old value; the failing call
    // adds the email write alone.
    expect(memory.events.filter((e) => e.startsWith('secure.write'))).toEqual([
      'secure.write:password',
      'secure.write:email',
    ]);
  });

  // A key that is present with null is not a missing key: a missing one is skipped, this one is
  // refused. The email comes first, so the valid password is not written either.
  it('an email of null fails before any write', async () => {
    const { call, memory } = shellOnMemory();
    expect(await call('saveLoginInfo', { email: null, password: 'pw' })).toBeNull();
    expect(memory.secureValues.size).toBe(0);
    expect(memory.logLines).toHaveLength(1);
    // The log may name the argument at fault but must not carry the login values sent with it.
    expect(memory.logLines[0]).not.toContain('pw');
  });

  it('only a password leaves the email; an empty map writes nothing; "" is stored', async () => {
    const { call, memory } = shellOnMemory();
    await call('saveLoginInfo', { email: 'keep@b.example' });
    await call('saveLoginInfo', { password: 'pw2' });
    await call('saveLoginInfo', {});
    expect(memory.secureValues.get('email')).toBe('keep@b.example');
    // An empty text is a value like any other and overwrites the stored email, whereas leaving the
    // key out keeps it. Afterwards getDeviceInfo answers "" just as it does when nothing was
    // saved.
    await call('saveLoginInfo', { email: '' });
    expect(await call('getDeviceInfo')).toMatchObject({ email: '', password: 'pw2' });
  });

  // The first row passes an empty list as the details: a list is an object in JavaScript, yet it
  // does not count as a map.
  it.each([[[]], ['text'], [null]])('fails for a first argument %j that is not a map', async (details) => {
    const { call, memory } = shellOnMemory();
    expect(await call('saveLoginInfo', details)).toBeNull();
    expect(memory.logLines).toHaveLength(1);
  });
});

describe('social sign-in', () => {
  it.each([
    ['google', ['google.signOut', 'google.signIn']],
    ['apple', ['auth.provider:apple.com:email']],
    ['microsoft', ['auth.provider:microsoft.com:email']],
  ])('%s answers the ID token', async (provider, steps) => {
    const { call, memory } = shellOnMemory();
    expect(await call('clickSocialSignIn', provider)).toBe('id-token');
    expect(memory.events).toEqual(steps);
  });

  // Provider names must match exactly, without the trimming and case folding that isEnabledFeature
  // does. An unknown provider counts as "no sign-in took place", so it answers "" and is not a
  // failure.
  it.each([['Google'], [' apple '], ['MICROSOFT'], [1], [null]])(
    '%j runs no sign-in and answers ""',
    async (provider) => {
      const { call, memory } = shellOnMemory();
      expect(await call('clickSocialSignIn', provider)).toBe('');
      expect(memory.events).toEqual([]);
    },
  );

  it('a cancelled Google choice answers "" without a log line', async () => {
    const { call, memory } = shellOnMemory();
    memory.googleAccount = undefined;
    expect(await call('clickSocialSignIn', 'google')).toBe('');
    expect(memory.logLines).toEqual([]);
  });

  it.each([['apple'], ['microsoft']])(
    'a %s sign-in the platform cannot show answers "" without a log line',
    async (provider) => {
      const { call, memory } = shellOnMemory();
      memory.providerUnavailable = true;
      expect(await call('clickSocialSignIn', provider)).toBe('');
      expect(memory.logLines).toEqual([]);
    },
  );

  // Unlike a cancelled Google choice, which comes back as a missing account and answers "", this
  // cancellation arrives as a thrown error, so it ends as a logged failure.
  it('a cancelled Apple flow answers nothing with one log line', async () => {
    const { call, memory } = shellOnMemory();
    memory.providerFailure = new Error('sign-in was cancelled');
    expect(await call('clickSocialSignIn', 'apple')).toBeNull();
    expect(memory.logLines).toHaveLength(1);
  });

  it('signs in to Google with the email scope alone, the standard mode and no refresh code', async () => {
    const { call, memory } = shellOnMemory();
    await call('clickSocialSignIn', 'google');
    const config = { scopes: ['email'], signInOption: 'standard', forceCodeForRefreshToken: false };
    // One client signs out, a fresh one signs in: both with the same configuration.
    expect(memory.googleClientConfigs).toEqual([config, config]);
  });

  // Both tokens are texts, so swapping them would go unnoticed by the type checker; distinct
  // values make a swap visible.
  it("makes the Firebase credential from the account's access token and ID token, each in its place", async () => {
    const { call, memory } = shellOnMemory();
    memory.googleAccount = { accessToken: 'access-token', idToken: 'google-id-token' };
    await call('clickSocialSignIn', 'google');
    expect(memory.googleCredentials).toEqual([{ accessToken: 'access-token', idToken: 'google-id-token' }]);
  });

  it.each(['google', 'apple', 'microsoft'])(
    'asks for the ID token of %s without a forced refresh',
    async (provider) => {
      const { call, memory } = shellOnMemory();
      await call('clickSocialSignIn', provider);
      expect(memory.idTokenRequests).toEqual([{ forceRefresh: false }]);
    },
  );

  it('a user without an ID token answers the JSON literal null, with no log line', async () => {
    const { controller, memory, shell } = shellOnMemory();
    memory.idToken = undefined;
    // The bridge is asked directly because `call` would show null for a missing answer too. The
    // frame address is built from the site's own base URL, as the bridge runs a handler only for a
    // trusted origin.
    const answer = await controller.bridge.answer({
      name: 'clickSocialSignIn',
      args: ['google'],
      frameUrl: `${shell.site.targetUrlString}/mypage`,
    });
    expect(answer).toBe('null');
    expect(memory.logLines).toEqual([]);
  });

  it('an empty argument list fails: no answer, one log line, no sign-in', async () => {
    const { controller, memory, shell } = shellOnMemory();
    const answer = await controller.bridge.answer({
      name: 'clickSocialSignIn',
      args: [],
      frameUrl: `${shell.site.targetUrlString}/mypage`,
    });
    // Undefined means the bridge has no answer text at all, unlike the text "null" of a sign-in
    // that ended without an ID token.
    expect(answer).toBeUndefined();
    expect(memory.logLines).toHaveLength(1);
    expect(memory.events).toEqual([]);
  });

  it('a credential without a user answers null; two Google sign-ins each sign out first', async () => {
    const { call, memory } = shellOnMemory();
    memory.credential = { user: undefined };
    expect(await call('clickSocialSignIn', 'google')).toBeNull();
    await call('clickSocialSignIn', 'google');
    // The second sign-in signs out again, so the steps of the first are repeated in full and no
    // earlier Google session is reused.
    expect(memory.events).toEqual(['google.signOut', 'google.signIn', 'google.signOut', 'google.signIn']);
    expect(memory.logLines).toEqual([]);
  });
});
