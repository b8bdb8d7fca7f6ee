/*
 * Runs the shell against a test server and checks the back key, returning to a minimised window,
 * and push messages. Most tests start through a helper that waits for the start page; each shell
 * is also put on a shared list that is emptied and closed after every test. Results are read from
 * the page's title and address, the printed lines, the stored preferences, the cookies and the
 * server's record of requests, mostly by polling, since the browser acts in its own time.
 */
import { markerCookieName } from '@app/shell/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sendPushMessage } from '../../src/push/push-client.ts';
import { cookiesFor } from '../support/chromium-probes.ts';
import { prdHost, requestsFor, type ShellFixture, startShell, startUrl, until } from './shell-fixture.ts';

const running: ShellFixture[] = [];
/**
 * Returns only once the start page shows its title, so it does not suit a shell whose first page
 * is another one.
 */
async function app(options?: Parameters<typeof startShell>[0]): Promise<ShellFixture> {
  const started = await startShell(options);
  // Listed before the wait, so that a start page that never appears still gets its shell closed.
  running.push(started);
  await until(async () => (await started.page.title()) === 'top', 'the start page');
  return started;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the shells over, so one whose close fails is not
  // closed again after the next test.
  for (const started of running.splice(0)) await started.close();
});

/** Documents the server was asked for after the given count of requests, scripts left out. */
function documentsSince(fixture: ShellFixture, count: number): string[] {
  return fixture.server.requests
    .slice(count)
    .filter((request) => !request.url.endsWith('.js'))
    .map((request) => request.url);
}

describe('back requests', () => {
  it('walk back through the page history and leave the app at the first page', async () => {
    const fixture = await app();
    const { page } = fixture;
    await page.click('#next');
    await until(async () => (await page.title()) === 'two', 'page two');
    await page.click('#next');
    await until(async () => (await page.title()) === 'three', 'page three');

    await page.press('Alt+ArrowLeft');
    await until(async () => (await page.title()) === 'two', 'back to page two');
    await page.press('Alt+ArrowLeft');
    await until(async () => (await page.title()) === 'top', 'back to the first page');
    // Two steps back from page three end on the first page with the app still running; only the
    // next back press may end it.
    expect(fixture.lines).not.toContain('app: leaving');

    // The app leaves on the key going down: the window may be gone before the key comes up, or
    // even before the browser has answered that the key went down.
    await page.keyDown('Alt');
    // Only the errors of a connection that is already gone are accepted here; others still fail
    // the test.
    await page.keyDown('ArrowLeft').catch((failure: Error) => {
      if (!/closed its connection|target detached/.test(failure.message)) throw failure;
    });
    await fixture.host.exited;
    expect(fixture.lines).toContain('app: leaving');
    expect((await fixture.host.view()).isClosed).toBe(true);
  });
});

describe('returning to the app', () => {
  /** The window is minimised and restored, as when the user leaves the app and comes back. */
  async function leaveAndReturn(fixture: ShellFixture) {
    const view = await fixture.host.view();
    const { windowId } = await view.browser.send('Browser.getWindowForTarget', { targetId: view.targetId });
    const setState = (windowState: 'minimized' | 'normal') =>
      view.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    await setState('minimized');
    // Restoring before the page has seen itself hidden could leave it no change to notice, and so
    // no return to count.
    await until(
      () => fixture.page.evaluate(`document.visibilityState === 'hidden'`),
      'the page to be hidden',
    );
    await setState('normal');
    await until(
      () => fixture.page.evaluate(`document.visibilityState === 'visible'`),
      'the page to be shown',
    );
  }

  // Gives undefined while the cookie is absent, so `until` keeps polling for it.
  const markerCookie = async (fixture: ShellFixture) =>
    (await cookiesFor(fixture.host.webView, startUrl)).find((c) => c.name === markerCookieName);

  it('counts a launch on each return and writes the marker cookie again', async () => {
    const fixture = await app();
    const store = await fixture.host.platform.preferences.getInstance();
    // The start itself is not counted, so the first return takes the count from nothing to 1.
    expect(store.getInt('launchCount')).toBeUndefined();

    const browser = (await fixture.host.view()).browser;
    // With the cookies gone, a marker cookie found later must have been written on the return.
    await browser.send('Storage.clearCookies');
    await leaveAndReturn(fixture);
    await until(() => store.getInt('launchCount') === 1, 'the first launch to be counted');
    await until(() => markerCookie(fixture), 'the marker cookie');
    expect(await markerCookie(fixture)).toMatchObject({ value: 'app', domain: prdHost, secure: true });

    // A stored 14 has to become 15, which shows that the count carries on from the stored value
    // and not from one remembered since the start.
    await store.setInt('launchCount', 14);
    await browser.send('Storage.clearCookies');
    await leaveAndReturn(fixture);
    await until(() => store.getInt('launchCount') === 15, 'the next launch to be counted');
    await until(() => markerCookie(fixture), 'the marker cookie again');
  });
});

describe('push messages', () => {
  const push = (fixture: ShellFixture, data: Record<string, string>) =>
    sendPushMessage(fixture.host.messaging.socketPath, JSON.stringify({ message: { data } }));

  it('open the page of a launch message that came before the view, once the view exists', async () => {
    // Started without the helper above, because the first page to settle is `feeds`, and a wait
    // for the start page's title could fail.
    const fixture = await startShell({ launchMessage: { data: { url: 'feeds' } } });
    running.push(fixture);
    await until(async () => (await fixture.page.title()) === 'feeds', 'the launch message page');
    expect(await fixture.page.url()).toBe(`${startUrl}/feeds`);
    expect(requestsFor(fixture.server, prdHost, '/feeds')).toBe(1);
    // Later messages take their own road.
    expect(await push(fixture, { url: 'two' })).toEqual({ ok: true });
    await until(async () => (await fixture.page.title()) === 'two', 'the next message page');
    // Still 1 after another message: the launch message is not opened a second time.
    expect(requestsFor(fixture.server, prdHost, '/feeds')).toBe(1);
  });

  it('load the page an opened message names, the double slash kept', async () => {
    const fixture = await app();
    // The value is put after the start address and a slash without being tidied, so `/two` gives
    // the path `//two`.
    expect(await push(fixture, { url: '/two' })).toEqual({ ok: true });
    await until(async () => (await fixture.page.url()) === `${startUrl}//two`, 'the named page');
    expect(requestsFor(fixture.server, prdHost, '//two')).toBe(1);
  });

  it('ignore a message whose "url" is absent or empty', async () => {
    const fixture = await app();
    // Taken once the start page is up, so its own request is not counted below.
    const before = fixture.server.requests.length;
    await push(fixture, {});
    await push(fixture, { url: '' });
    // Only this message names a page. Once that page is showing, a document requested for either
    // of the first two would stand in the list beside `/three`.
    await push(fixture, { url: 'three' });
    await until(
      async () => (await fixture.page.url()) === `${startUrl}/three`,
      'the page of the last message',
    );
    expect(documentsSince(fixture, before)).toEqual(['/three']);
  });
});
