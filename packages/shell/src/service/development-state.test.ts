/*
 * Checks resetOnceOnlyState through its effect on a running shell: the store of an earlier run is
 * reset, carried over to a new shell, and the bridge is then asked whether guides and review
 * prompt appear. Each option is also checked for leaving the other's state alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory-platform.ts';
import { shellOnMemory } from '../testing/shell-fixture.ts';
import { resetOnceOnlyState } from './development-state.ts';

/** A shell whose store holds what an earlier run left, after the reset. */
async function afterReset(
  left: Record<string, number | string>,
  reset: Parameters<typeof resetOnceOnlyState>[1],
) {
  const store = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(left)) store.values.set(key, value);
  await resetOnceOnlyState(store, reset);
  const app = shellOnMemory();
  // Copied before the test makes its first call, since the handlers read the stored values when
  // they are called.
  for (const [key, value] of store.values) app.memory.preferenceStore.values.set(key, value);
  return app;
}

/**
 * Both guides have a count above 0 and the review is answered, so without a reset neither guide
 * nor prompt appears.
 */
const seenEverything = {
  feedIndexViews: 3,
  feedDetailViews: 1,
  reviewStatus: 'review_accept',
  launchCount: 40,
};

describe('the once-only state on demand', () => {
  it('shows both guides again once they were seen, leaving the review as it was', async () => {
    const { call, state } = await afterReset(seenEverything, { guides: true, reviewDue: false });
    await call('setFeedViews', 'index');
    await call('setFeedViews', 'detail');
    expect([state.showFeedIndexGuide, state.showFeedDetailGuide]).toEqual([true, true]);
    expect(await call('checkReview')).toEqual({ isRequest: false });
  });

  it('makes the review prompt due after it was answered, leaving the guides as they were', async () => {
    const { call, state } = await afterReset(seenEverything, { guides: false, reviewDue: true });
    expect(await call('checkReview')).toMatchObject({ isRequest: true });
    await call('setFeedViews', 'index');
    expect(state.showFeedIndexGuide).toBe(false);
  });

  it('makes the prompt due on a fresh install too, and changes nothing when asked for nothing', async () => {
    expect(
      await (await afterReset({}, { guides: false, reviewDue: true })).call('checkReview'),
    ).toMatchObject({
      isRequest: true,
    });
    const untouched = await afterReset(seenEverything, { guides: false, reviewDue: false });
    // Compares the whole store, so an added, removed or changed key would fail.
    expect(Object.fromEntries(untouched.memory.preferenceStore.values)).toEqual(seenEverything);
  });
});
