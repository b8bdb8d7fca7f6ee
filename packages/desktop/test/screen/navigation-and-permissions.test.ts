/*
 * Checks where the app sends a navigation, to the view or to the URL launcher, and which pages get
 * the camera. One app serves the whole suite, so the tests share its page, its launched list and
 * the server's request log. Tests that need the links first return to the start page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deeperHost,
  foreignHost,
  prdHost,
  registeredDomain,
  requestsFor,
  type ShellFixture,
  secureHost,
  startShell,
  startUrl,
  until,
} from './shell-fixture.ts';

describe('the screen in the desktop app: navigation and device permissions', () => {
  let app: ShellFixture;

  beforeAll(async () => {
    app = await startShell({ extraSwitches: ['--use-fake-device-for-media-stream'] });
    await until(async () => (await app.page.title()) === 'top', 'the start page');
  });

  afterAll(async () => {
    await app?.close();
  });

  async function backToStart(): Promise<void> {
    if ((await app.page.url()) !== `${startUrl}/`) await app.page.goto(startUrl);
    await until(async () => (await app.page.title()) === 'top', 'the start page');
  }

  const tap = (selector: string) => app.page.click(selector);

  it('loads a tapped link to an allowed host in the view', async () => {
    await backToStart();
    await tap('#allowed');
    await until(async () => (await app.page.url()) === `https://${secureHost}/landing`, 'the allowed page');
    // Holds because nothing before this test taps a link meant for the launcher; the list is not
    // cleared here.
    expect(app.launched).toEqual([]);
  });

  it.each([
    { link: '#foreign', address: `https://${foreignHost}/` },
    { link: '#subdomain', address: `https://${deeperHost}/` },
    { link: '#tel', address: 'tel:0120000000' },
    { link: '#mail', address: `mailto:help@${registeredDomain}` },
  ])('hands a tapped $link link to the URL launcher and stays on the page', async ({ link, address }) => {
    await backToStart();
    // Emptied in place, because the fixture's launcher keeps pushing to this same array.
    app.launched.length = 0;
    await tap(link);
    await until(() => app.launched.length > 0, 'the launcher');
    expect(app.launched).toEqual([address]);
    // While the decision is pending the tab's title reads "Loading…"; then the page is back.
    await until(async () => (await app.page.title()) === 'top', 'the cancelled navigation');
    expect(await app.page.url()).toBe(`${startUrl}/`);
    if (address.startsWith('https:')) {
      // The log covers the server's whole life, so zero also needs that no earlier test loaded
      // this address. The tel and mailto cases have no host to count for.
      expect(requestsFor(app.server, new URL(address).host, new URL(address).pathname)).toBe(0);
    }
  });

  it('loads a navigation a page script starts to a foreign host', async () => {
    // The page's script sets location after 50 ms, with no tap behind it, which is what sets this
    // case apart from the foreign link above.
    await app.page.goto(`${startUrl}/script-nav`);
    await until(
      async () => (await app.page.url()) === `https://${foreignHost}/landed`,
      'the script navigation',
    );
    // Filtered, because the list still holds the address from the last link case.
    expect(app.launched.filter((address) => address.includes('landed'))).toEqual([]);
  });

  // Answers a string either way: the kinds of the tracks received, such as 'video', or the name of
  // the error. The tracks are stopped so that the device is not left in use.
  const askForCamera = () =>
    app.page.evaluate(`(async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const tracks = stream.getTracks().map((track) => track.kind);
        for (const track of stream.getTracks()) track.stop();
        return tracks.join(',');
      } catch (failure) {
        return failure instanceof Error ? failure.name : 'failure';
      }
    })()`);

  it('grants the fake camera to an allowed https page, and only the camera', async () => {
    await app.page.goto(`https://${prdHost}/camera`);
    expect(await askForCamera()).toBe('video');
  });

  it('denies the camera to a page of another host', async () => {
    await app.page.goto(`https://${foreignHost}/camera`);
    expect(await askForCamera()).toBe('NotAllowedError');
  });
});
