/*
 * Checks the tagged storage of preferences through the provider. Each test opens a store id of its
 * own, so values written by one are not met by another.
 */
import { MmkvPreferenceStoreProvider } from './preference-store.ts';

test('integers and texts read back with their type; the other type fails', async () => {
  const store = await new MmkvPreferenceStoreProvider('preference-types').getInstance();
  expect(store.getInt('launchCount')).toBeUndefined();
  await store.setInt('launchCount', 14);
  await store.setString('reviewStatus', 'review_pending');
  // Stored as the bare tag "s:", which is why an empty text reads back as '' and not as undefined.
  await store.setString('empty', '');
  expect(store.getInt('launchCount')).toBe(14);
  expect(store.getString('reviewStatus')).toBe('review_pending');
  expect(store.getString('empty')).toBe('');
  expect(() => store.getString('launchCount')).toThrow('not a text');
  expect(() => store.getInt('reviewStatus')).toThrow('not an integer');
});

test('every opening gives the one store, so a write is seen through any handle at once', async () => {
  const provider = new MmkvPreferenceStoreProvider('preference-shared');
  const first = await provider.getInstance();
  const second = await provider.getInstance();
  // Not awaited on purpose: setInt has no await before its write, so the value is stored by the
  // time the call returns.
  void first.setInt('feedIndexViews', 1);
  expect(second.getInt('feedIndexViews')).toBe(1);
  expect(second).toBe(first);
});

test('a value that is no integer is refused', async () => {
  const store = await new MmkvPreferenceStoreProvider('preference-refusal').getInstance();
  // The check comes before the write, so the key stays unset; setInt is async, so its throw
  // arrives as a rejection.
  await expect(store.setInt('launchCount', 2.5)).rejects.toThrow('integers only');
  expect(store.getInt('launchCount')).toBeUndefined();
});
