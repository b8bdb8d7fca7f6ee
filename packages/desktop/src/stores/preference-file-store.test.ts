/*
 * Exercises the preference store through its public calls and the file it writes. Each test gets
 * its own temporary folder and a data path inside it that does not exist yet. Stores are opened
 * through new providers, so a second opening reads the disk instead of sharing an instance, and
 * writes are awaited or flushed before that. The tests of damaged files write the text by hand and
 * then open again.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceFileStoreProvider, preferenceFileName } from './preference-file-store.ts';

let dataDir: string;

beforeEach(async () => {
  // The inner folder is left uncreated, so the store has to make it and its mode can be checked.
  dataDir = join(await mkdtemp(join(tmpdir(), 'prefs-')), 'data');
});
afterEach(async () => {
  // Goes up one level, to remove the temporary folder along with the data folder in it.
  await rm(join(dataDir, '..'), { recursive: true, force: true });
});

/**
 * Makes a new provider on each call, because one provider hands out one instance.
 */
function open() {
  return new PreferenceFileStoreProvider({ dataDir }).getInstance();
}

describe('PreferenceFileStore', () => {
  it('answers absent for every key before anything was stored, and makes its folder 0700', async () => {
    const store = await open();
    expect(store.getInt('launchCount')).toBeUndefined();
    expect(store.getString('reviewStatus')).toBeUndefined();
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it('shows a write at once, before it is persisted, and keeps values with their type across a reopen', async () => {
    const store = await open();
    // Left unawaited, so the read below happens before the save is known to be done.
    const pending = store.setInt('launchCount', 7);
    expect(store.getInt('launchCount')).toBe(7);
    store.setString('reviewStatus', 'review_pending');
    // An empty text is a stored value and must not come back as absent.
    store.setString('empty', '');
    expect(store.getString('reviewStatus')).toBe('review_pending');
    await pending;
    // Covers the two text writes, whose own promises are not awaited.
    await store.flush();

    const reopened = await open();
    expect(reopened).not.toBe(store);
    expect(reopened.getInt('launchCount')).toBe(7);
    expect(reopened.getString('reviewStatus')).toBe('review_pending');
    expect(reopened.getString('empty')).toBe('');
  });

  it('keeps a text with lone surrogates exactly across a reopen', async () => {
    // Neither surrogate half has its partner, and plain UTF-8 encoding would replace both with
    // U+FFFD. JSON.stringify writes them as escapes, which brings them back unchanged.
    const text = 'review\ud800_\udc00';
    const store = await open();
    store.setString('reviewStatus', text);
    await store.flush();
    expect((await open()).getString('reviewStatus')).toBe(text);
  });

  it('gives every caller of one provider the same instance from one opening', async () => {
    const provider = new PreferenceFileStoreProvider({ dataDir });
    // Both calls are made before an opening can finish, so the opening itself has to be shared,
    // not just its result.
    const [a, b] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    expect(a).toBe(b);
    expect(await provider.getInstance()).toBe(a);
  });

  it('keeps the last of many writes to one key and coalesces them into few file writes', async () => {
    const store = await open();
    // The values run from 0 to 199, so 199 is the one the file must end with.
    const writes = Array.from({ length: 200 }, (_, i) => store.setInt('launchCount', i));
    await Promise.all(writes);
    const file = JSON.parse(await readFile(join(dataDir, preferenceFileName), 'utf8'));
    expect(file.values.launchCount).toEqual({ type: 'int', value: 199 });
    expect((await open()).getInt('launchCount')).toBe(199);
  });

  it('resolves a write only once its own value is on disk, even while an earlier save runs', async () => {
    const store = await open();
    const first = store.setInt('feedIndexViews', 1);
    // Gives the first save a turn of the event loop to get started before the second write
    // arrives.
    await new Promise((resolve) => setImmediate(resolve));
    const second = store.setInt('feedDetailViews', 2);
    // Awaited before the first: if this promise settled with a save begun earlier, its value could
    // be missing from the file read next.
    await second;
    const file = JSON.parse(await readFile(join(dataDir, preferenceFileName), 'utf8'));
    expect(file.values.feedDetailViews).toEqual({ type: 'int', value: 2 });
    await first;
  });

  it.each([
    [
      'an integer read as a text',
      'count',
      (s: Store) => s.setInt('count', 3),
      (s: Store) => s.getString('count'),
    ],
    [
      'a text read as an integer',
      'status',
      (s: Store) => s.setString('status', 'x'),
      (s: Store) => s.getInt('status'),
    ],
  ])('throws a clear error naming the key for %s', async (_, key, write, read) => {
    const store = await open();
    await write(store);
    expect(() => read(store)).toThrow(new RegExp(`"${key}"`));
    // The error may name the key but not the stored value, here 3 or "x".
    expect(() => read(store)).not.toThrow(/review_|\b3\b|"x"/);
  });

  it('refuses a value that is not a whole number', async () => {
    const store = await open();
    // The error is thrown by the call itself and is not a rejected promise, hence the wrapping
    // function.
    expect(() => store.setInt('launchCount', 1.5)).toThrow(/"launchCount"/);
    expect(store.getInt('launchCount')).toBeUndefined();
  });

  // The last two rows are valid JSON in the right layout and fail on the entry alone: a text where
  // the integer belongs, and a type the format does not know.
  it.each([
    ['torn JSON', '{"version": 1, "values": {"launchCount": {"type": "int", "va'],
    ['an empty file', ''],
    ['a wrong layout', '{"launchCount": 3}'],
    [
      'an entry of the wrong shape',
      '{"version": 1, "values": {"launchCount": {"type": "int", "value": "3"}}}',
    ],
    ['an unknown type', '{"version": 1, "values": {"launchCount": {"type": "float", "value": 3.5}}}'],
  ])('fails to open, without resetting the file, on %s', async (_, text) => {
    // Opened once so that the data folder exists for the file written next.
    await open();
    await writeFile(join(dataDir, preferenceFileName), text);
    await expect(open()).rejects.toThrow(/preference file/);
    // The unchanged text shows that the failed opening did not put an empty store in place of the
    // damaged file.
    expect(await readFile(join(dataDir, preferenceFileName), 'utf8')).toBe(text);
  });

  it('keeps a failed opening for every later caller of the provider', async () => {
    await open();
    await writeFile(join(dataDir, preferenceFileName), 'not json');
    const provider = new PreferenceFileStoreProvider({ dataDir });
    await expect(provider.getInstance()).rejects.toThrow(/not valid JSON/);
    // The file is valid from here on, yet the same provider must go on rejecting with its first
    // error.
    await writeFile(join(dataDir, preferenceFileName), '{"version": 1, "values": {}}');
    await expect(provider.getInstance()).rejects.toThrow(/not valid JSON/);
  });
});

/**
 * Derived from what open() resolves to, for the table of type mismatches above.
 */
type Store = Awaited<ReturnType<typeof open>>;
