/*
 * Connects Playwright over CDP to the running desktop app and checks that the app behaves as it
 * did without it. Each test starts its own shell through `app` and joins Playwright to the same
 * browser through `attach`, so there are two drivers on one page: `fixture.page` from the shell's
 * side and `page` from Playwright's. Started shells and attached browsers are kept in two lists
 * that `afterEach` empties, so a test that fails midway is still torn down.
 */
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { runPushCli } from '../../src/push/push-cli-main.ts';
import { sendPushMessage } from '../../src/push/push-client.ts';
import { backgroundAndBackCommand } from '../../src/push/push-socket.ts';
import { onDownloadStart } from '../support/chromium-probes.ts';
import { filesBelow, savedByPlaywright } from '../support/files-below.ts';
import { foreignHost, type ShellFixture, startShell, startUrl, until } from './shell-fixture.ts';

const running: ShellFixture[] = [];
const attached: Browser[] = [];
// Clients go before the shells they are connected to. A rejected browser close is swallowed,
// because it would otherwise end the hook before any shell was closed.
afterEach(async () => {
  for (const browser of attached.splice(0)) await browser.close().catch(() => undefined);
  for (const started of running.splice(0)) await started.close();
});

async function app(options: Parameters<typeof startShell>[0] = {}): Promise<ShellFixture> {
  // Port 0 takes any free port, so parallel runs do not collide; the spread comes last, so a
  // caller's own port wins.
  const started = await startShell({ remoteDebuggingPort: 0, ...options });
  running.push(started);
  await until(async () => (await started.page.title()) === 'top', 'the start page');
  return started;
}

/** Playwright's own connect with its defaults, as a site's test suite attaches. */
async function attach(fixture: ShellFixture): Promise<{ browser: Browser; page: Page }> {
  const port = await (await fixture.host.webView.start()).debuggingPort();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  attached.push(browser);
  // A missing context becomes an empty list, so the length check fails clearly instead of the
  // lookup throwing.
  const pages = browser.contexts()[0]?.pages() ?? [];
  expect(pages).toHaveLength(1);
  return { browser, page: pages[0] as Page };
}

/**
 * Builds source text to evaluate in the page, hence the JSON quoting of the name. Both targets are
 * same-origin, which the `download` attribute needs to take effect: with 'page' the link saves
 * `/two` instead of opening it.
 */
const addDownloadLink = (name: string, kind: 'page' | 'blob') => `(() => {
  const a = document.createElement('a');
  a.id = 'dl'; a.textContent = 'download'; a.download = ${JSON.stringify(name)};
  a.href = ${kind === 'blob' ? `URL.createObjectURL(new Blob(['downloaded']))` : `'/two'`};
  document.body.prepend(a);
})()`;

describe('a DevTools client attached to the app', () => {
  it.each(['page', 'blob'] as const)(
    'never gets a browser download saved: a %s link while Playwright is attached and after it has gone',
    async (kind) => {
      const fixture = await app();
      const view = await fixture.host.view();
      const begun: string[] = [];
      // Both listeners are in place before the first click, so neither the name nor the guid of a
      // download can be missed.
      onDownloadStart(view, (download) => begun.push(download.suggestedFilename));
      const ids: string[] = [];
      view.browser.on('Browser.downloadWillBegin', ({ guid }) => ids.push(guid));
      const { browser, page } = await attach(fixture);

      await page.evaluate(addDownloadLink('while-attached.txt', kind));
      await page.click('#dl');
      await until(() => begun.includes('while-attached.txt'), 'the download to begin');
      // A file that must not appear cannot be waited for, so the test allows half a second after
      // the start for one to be written.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(savedByPlaywright(ids)).toEqual([]);

      // Chromium keeps a client's download setting after it disconnects.
      await browser.close();
      // The old link goes first, so that `#dl` names one element again. From here the shell's own
      // driver does the work, as Playwright has disconnected.
      await fixture.page.evaluate(`document.getElementById('dl').remove()`);
      await fixture.page.evaluate(addDownloadLink('after-detach.txt', kind));
      await fixture.page.click('#dl');
      await until(() => begun.includes('after-detach.txt'), 'the next download to begin');
      await new Promise((resolve) => setTimeout(resolve, 500));
      const saved = filesBelow(fixture.dataDir).filter((file) => /while-attached|after-detach/.test(file));
      expect(saved).toEqual([]);
      expect(filesBelow(join(fixture.dataDir, 'chromium-home', 'Downloads'))).toEqual([]);
      expect(savedByPlaywright(ids)).toEqual([]);
    },
  );

  it('changes neither the page world, frame trust, the popup rule nor the window', async () => {
    const fixture = await app();
    const metrics = `({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio, touch: navigator.maxTouchPoints })`;
    const before = await fixture.page.evaluate(metrics);
    const { browser, page } = await attach(fixture);
    expect(await page.evaluate(metrics)).toEqual(before);

    await page.goto(`${startUrl}/framed`);
    const frame = await until(
      () => page.frames().find((candidate) => candidate.url().startsWith(`https://${foreignHost}/`)),
      'the frame of another site',
    );
    await frame.waitForLoadState();
    // A null answer also shows that the bridge object exists in the frame: without it the call
    // would throw and the evaluation would reject.
    const ask = `window.shellBridge.callHandler('isEnabledFeature', 'any')`;
    // The top page is the site's and is answered; the frame of another site is not.
    expect(await page.evaluate(ask)).not.toBeNull();
    expect(await frame.evaluate(ask)).toBeNull();

    await page.evaluate(`(() => {
      const a = document.createElement('a');
      a.id = 'popup'; a.target = '_blank'; a.href = 'https://${foreignHost}/landed'; a.textContent = 'popup';
      document.body.prepend(a);
    })()`);
    await page.click('#popup');
    await until(() => fixture.launched.includes(`https://${foreignHost}/landed`), 'the popup handed outside');
    // The popup's window, held at its start, is closed.
    await until(async () => (await fixture.pages()).length === 1, 'one window again');
    expect(browser.contexts()[0]?.pages()).toHaveLength(1);

    await browser.close();
    // The first metrics were read on the start page, so the last comparison is made there too, now
    // with no client attached.
    await fixture.page.goto(startUrl);
    await until(async () => (await fixture.page.title()) === 'top', 'the start page again');
    expect(await fixture.page.evaluate(metrics)).toEqual(before);
    expect(await fixture.page.evaluate(ask)).not.toBeNull();
  });

  it('counts each background-and-back as a launch, attached or not, and npm run push asks for one', async () => {
    const fixture = await app();
    const store = await fixture.host.platform.preferences.getInstance();
    const socket = fixture.host.messaging.socketPath;
    expect(await sendPushMessage(socket, backgroundAndBackCommand)).toEqual({ ok: true });
    await until(() => store.getInt('launchCount') === 1, 'the first launch');

    await attach(fixture);
    const out: string[] = [];
    const err: string[] = [];
    const code = await runPushCli(['--background-and-back', '--socket', socket], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    expect([code, out, err]).toEqual([0, ['The app went to the background and came back'], []]);
    await until(() => store.getInt('launchCount') === 2, 'the launch while attached');
    // `until` returns as soon as the count is 2; the pause gives a wrongly repeated launch time to
    // turn it into 3.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(store.getInt('launchCount')).toBe(2);
  });
});
