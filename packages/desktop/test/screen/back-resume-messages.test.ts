import { markerCookieName } from '@app/shell';
import type { CDPSession } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { sendPushMessage } from '../../src/push/push-client.ts';
import { prdHost, requestsFor, type ShellFixture, startShell, startUrl, until } from './shell-fixture.ts';

const running: ShellFixture[] = [];
async function app(options?: Parameters<typeof startShell>[0]): Promise<ShellFixture> {
  const started = await startShell(options);
  running.push(started);
  await until(async () => (await started.page.title()) === 'top', 'the start page');
  return started;
}

afterEach(async () => {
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
    await page.locator('#next').click();
    await until(async () => (await page.title()) === 'two', 'page two');
    await page.locator('#next').click();
    await until(async () => (await page.title()) === 'three', 'page three');

    await page.keyboard.press('Alt+ArrowLeft');
    await until(async () => (await page.title()) === 'two', 'back to page two');
    await page.keyboard.press('Alt+ArrowLeft');
    await until(async () => (await page.title()) === 'top', 'back to the first page');
    expect(fixture.lines).not.toContain('app: leaving');

    // The app leaves on the key going down: the window may be gone before the key comes up.
    await page.keyboard.down('Alt');
    await page.keyboard.down('ArrowLeft');
    await fixture.host.exited;
    expect(fixture.lines).toContain('app: leaving');
    expect(page.isClosed()).toBe(true);
  });
});

describe('returning to the app', () => {
  /** Focus leaves the window for another one and comes back, as when the user switches windows. */
  async function switchAwayAndBack(fixture: ShellFixture, sessions: { view: CDPSession; other: CDPSession }) {
    await sessions.other.send('Page.bringToFront');
    await until(() => fixture.page.evaluate(() => !document.hasFocus()), 'the window to lose focus');
    await sessions.view.send('Page.bringToFront');
    await until(() => fixture.page.evaluate(() => document.hasFocus()), 'the window to regain focus');
  }

  it('counts a launch on each return and writes the marker cookie again', async () => {
    const fixture = await app();
    const view = await fixture.session();
    const otherPage = await fixture.page.context().newPage();
    const other = await fixture.page.context().newCDPSession(otherPage);
    for (const session of [view, other])
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    // Without focus emulation the window starts unfocused: the first focus is the first return.
    const store = await fixture.host.platform.preferences.getInstance();
    expect(store.getInt('launchCount')).toBeUndefined();

    await fixture.page.context().clearCookies();
    await switchAwayAndBack(fixture, { view, other });
    await until(() => store.getInt('launchCount') === 1, 'the first launch to be counted');
    await until(
      async () => (await fixture.page.context().cookies(startUrl)).some((c) => c.name === markerCookieName),
      'the marker cookie',
    );
    const [cookie] = (await fixture.page.context().cookies(startUrl)).filter(
      (c) => c.name === markerCookieName,
    );
    expect(cookie).toMatchObject({ value: 'app', domain: prdHost, secure: true });

    await store.setInt('launchCount', 14);
    await fixture.page.context().clearCookies();
    await switchAwayAndBack(fixture, { view, other });
    await until(() => store.getInt('launchCount') === 15, 'the next launch to be counted');
    await until(
      async () => (await fixture.page.context().cookies(startUrl)).some((c) => c.name === markerCookieName),
      'the marker cookie again',
    );
    await otherPage.close();
  });
});

describe('push messages', () => {
  const push = (fixture: ShellFixture, data: Record<string, string>) =>
    sendPushMessage(fixture.host.messaging.socketPath, JSON.stringify({ message: { data } }));

  it('drop a launch message handled before the view exists', async () => {
    const fixture = await app({ launchMessage: { data: { url: 'feeds' } } });
    expect(fixture.page.url()).toBe(`${startUrl}/`);
    expect(requestsFor(fixture.server, prdHost, '/feeds')).toBe(0);
  });

  it('load the page an opened message names, the double slash kept', async () => {
    const fixture = await app();
    expect(await push(fixture, { url: '/two' })).toEqual({ ok: true });
    await until(() => fixture.page.url() === `${startUrl}//two`, 'the named page');
    expect(requestsFor(fixture.server, prdHost, '//two')).toBe(1);
  });

  it('ignore a message whose "url" is absent or empty', async () => {
    const fixture = await app();
    const before = fixture.server.requests.length;
    await push(fixture, {});
    await push(fixture, { url: '' });
    await push(fixture, { url: 'three' });
    await until(() => fixture.page.url() === `${startUrl}/three`, 'the page of the last message');
    expect(documentsSince(fixture, before)).toEqual(['/three']);
  });
});
