/*
 * Checks that keepBrowserDownloadsOff leaves no file behind in the hardest order of events: a
 * second client has allowed downloads, the file is saved, and the host's cancel arrives only
 * afterwards. The test delays the cancel, clicks a download link through Playwright, waits for the
 * download to end and then polls until the saved file has gone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { keepBrowserDownloadsOff } from '../../src/chromium/browser-downloads.ts';
import type { CdpChannel } from '../../src/chromium/cdp-channel.ts';
import { type LaunchedChromium, launchChromium } from '../../src/chromium/launch.ts';
import { savedByPlaywright } from '../support/files-below.ts';
import { until } from '../support/wait.ts';

/**
 * Run from the front, one after another. The client is put in front of the browser's own cleanup,
 * so it disconnects before the browser closes and the profile is deleted.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The host's browser session, its cancels arriving late, as on a loaded machine. */
function slowToCancel(browser: CdpChannel, delayMs: number): CdpChannel {
  return {
    on: (event, listener) => browser.on(event, listener),
    send: async (method, ...params) => {
      // Only the cancel waits; other commands pass straight through, so the rest of the host's
      // work keeps its usual timing.
      if (method === 'Browser.cancelDownload') await new Promise((resolve) => setTimeout(resolve, delayMs));
      return browser.send(method, ...params);
    },
  } as CdpChannel;
}

describe("the browser's own downloads", () => {
  it('leave no file even when a client allowed them and the cancel comes after the save', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'shell-browser-downloads-'));
    const launched: LaunchedChromium = await launchChromium({ profileDir, remoteDebuggingPort: 0 });
    cleanups.push(async () => {
      await launched.close();
      await rm(profileDir, { recursive: true, force: true });
    });
    await keepBrowserDownloadsOff(slowToCancel(launched.connection.browser, 1_000));
    const ids: string[] = [];
    const done: string[] = [];
    launched.connection.browser.on('Browser.downloadWillBegin', ({ guid }) => ids.push(guid));
    launched.connection.browser.on('Browser.downloadProgress', ({ guid, state }) => {
      // Every state but "inProgress" is an end, whether the download was completed or cancelled.
      if (state !== 'inProgress') done.push(guid);
    });

    const client = await chromium.connectOverCDP(`http://127.0.0.1:${await launched.debuggingPort()}`);
    cleanups.unshift(() => client.close());
    const page = client.contexts()[0]?.pages()[0];
    if (!page) throw new Error('no page');
    await page.setContent('<a id="dl" download="small.txt">download</a>');
    await page.evaluate(`document.getElementById('dl').href = URL.createObjectURL(new Blob(['small']))`);
    await page.click('#dl');
    await until(() => done.length > 0, 'the download to end', 400);
    const saved = () => savedByPlaywright(ids);
    // Polled, because the removal can come well after the end: the cancel alone is held back by a
    // second.
    await until(() => saved().length === 0, 'the saved file to be removed', 80);
    expect(saved()).toEqual([]);
  });
});
