/*
 * Plays DevTools events into the navigation guard over a scripted channel and checks what it
 * offers to the decision and which Fetch command answers the held request. Both tests share one
 * request id across the sent, failed and paused events, since the guard links them by it. The
 * order of these events decides the outcome.
 */
import { type NavigationAction, NavigationActionPolicy } from '@app/shell';
import { describe, expect, it } from 'vitest';
import { FrameBook } from './frame-book.ts';
import { installNavigationGuard } from './navigation-guard.ts';
import { scriptedChannel } from './scripted-channel.fixture.ts';

const address = 'https://secure.example/landing';

/** A guard on a page whose top frame is "top", deciding with `policy` and recording each offer. */
async function guardedPage(policy = NavigationActionPolicy.ALLOW) {
  const browser = scriptedChannel();
  const frames = new FrameBook(browser.channel);
  // Makes "top" the main frame; the guard passes document requests of other frames without an
  // offer.
  browser.emit('Page.frameNavigated', { frame: { id: 'top', url: 'https://site.example/' } });
  const offered: NavigationAction[] = [];
  await installNavigationGuard(browser.channel, frames, async (action) => {
    offered.push(action);
    return policy;
  });
  const commands = () =>
    browser.sent.filter(({ method }) => method.startsWith('Fetch.') && method !== 'Fetch.enable');
  return {
    offered,
    commands,
    willBeSent: (requestId: string) =>
      browser.emit('Network.requestWillBeSent', {
        requestId,
        type: 'Document',
        hasUserGesture: true,
        request: { url: address },
      }),
    failed: (requestId: string) => browser.emit('Network.loadingFailed', { requestId, type: 'Document' }),
    // The guard looks up gesture and failure by `networkId` but answers with `requestId`, so "n1"
    // is answered as "interception-n1".
    paused: (requestId: string) =>
      browser.emit('Fetch.requestPaused', {
        requestId: `interception-${requestId}`,
        networkId: requestId,
        frameId: 'top',
        resourceType: 'Document',
        request: { url: address },
      }),
  };
}

/**
 * Pending promise callbacks run before setImmediate, so the guard's decision and answer are done
 * by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the navigation guard, on the order Chromium reports a request in', () => {
  it('offers a held navigation with the gesture its request was sent with', async () => {
    const page = await guardedPage();
    page.willBeSent('n1');
    page.paused('n1');
    await turn();
    expect(page.offered).toEqual([{ url: address, hasGesture: true }]);
    expect(page.commands()).toEqual([
      { method: 'Fetch.continueRequest', params: { requestId: 'interception-n1' } },
    ]);
  });

  it('refuses at once, offering nothing, a request reported held after it failed (a replaced navigation)', async () => {
    const page = await guardedPage();
    page.willBeSent('n2');
    // Remembered only because `willBeSent` recorded "n2" first; a failure of an unknown id is
    // ignored.
    page.failed('n2');
    page.paused('n2');
    await turn();
    expect(page.offered).toEqual([]);
    expect(page.commands()).toEqual([
      { method: 'Fetch.failRequest', params: { requestId: 'interception-n2', errorReason: 'Aborted' } },
    ]);
  });
});
