/*
 * Checks how the book tracks script contexts through number reuse, destruction, clearing and
 * closing. Each test emits browser events through a scripted channel, then reads the book by
 * context number and probes the promises from whenGone. Those promises are requested while the
 * context is still live, since an ended one gets a promise that is already resolved.
 */
import { describe, expect, it } from 'vitest';
import { FrameBook } from './frame-book.ts';
import { scriptedChannel } from './scripted-channel.fixture.ts';

/** Feeds the book protocol events in the order a browser sends them. */
function eventSource() {
  const { channel, emit } = scriptedChannel(() => ({ frameTree: { frame: { id: 'top' } } }));
  return {
    channel,
    created: (id: number, uniqueId: string | undefined, origin: string) =>
      emit('Runtime.executionContextCreated', {
        context: { id, uniqueId, origin, name: '', auxData: { frameId: 'top', isDefault: true } },
      }),
    destroyed: (id: number, uniqueId?: string) =>
      emit('Runtime.executionContextDestroyed', {
        executionContextId: id,
        executionContextUniqueId: uniqueId,
      }),
    cleared: () => emit('Runtime.executionContextsCleared', {}),
  };
}

/**
 * Tells whether a promise is resolved by now, without waiting for it: its callbacks run as
 * microtasks, ahead of setImmediate, so false means still pending.
 */
const settled = async (promise: Promise<void>) =>
  Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setImmediate(() => resolve(false))),
  ]);

describe('FrameBook', () => {
  it('keeps a context apart from a later one of another process that got its number', async () => {
    const browser = eventSource();
    const book = new FrameBook(browser.channel);
    browser.created(4, 'old', 'https://a.example');
    const old = book.context(4)!;
    const oldGone = book.whenGone(old);
    // Number 4 now points to the key unique:new, while unique:old stays held, so its waiter must
    // not settle yet.
    browser.created(4, 'new', 'https://b.example');
    expect(book.context(4)).toMatchObject({ uniqueId: 'new', origin: 'https://b.example' });
    expect(await settled(oldGone)).toBe(false);

    // Ending the old context must leave number 4 alone, because it already names the new one.
    browser.destroyed(4, 'old');
    expect(await settled(oldGone)).toBe(true);
    expect(book.context(4)).toMatchObject({ uniqueId: 'new' });
    expect(await settled(book.whenGone(old))).toBe(true);
  });

  // Without a unique id the context is kept under number:7, and its destruction is found through
  // the number.
  it.each([
    [
      'its destruction by number, from a browser without unique ids',
      undefined,
      (b: ReturnType<typeof eventSource>) => b.destroyed(7),
    ],
    ['the clearing of all contexts', 'only', (b: ReturnType<typeof eventSource>) => b.cleared()],
  ])('forgets a context on %s', async (_case, uniqueId, end) => {
    const browser = eventSource();
    const book = new FrameBook(browser.channel);
    browser.created(7, uniqueId, 'https://a.example');
    const gone = book.whenGone(book.context(7)!);
    end(browser);
    expect(book.context(7)).toBeUndefined();
    expect(await settled(gone)).toBe(true);
  });

  it('once closed, counts every context gone and hears no more', async () => {
    const browser = eventSource();
    const book = new FrameBook(browser.channel);
    browser.created(7, 'seven', 'https://a.example');
    const gone = book.whenGone(book.context(7)!);
    book.close();
    expect(await settled(gone)).toBe(true);
    // The listeners are gone after close, so this event must leave no entry.
    browser.created(8, 'eight', 'https://a.example');
    expect(book.context(8)).toBeUndefined();
  });
});
