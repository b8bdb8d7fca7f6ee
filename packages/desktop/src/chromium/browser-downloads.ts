import { rm } from 'node:fs/promises';
import { dropFailure } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';

/**
 * The browser itself saves nothing: the host's download client does that for the bridge, and
 * Chromium's own saves would land outside the Downloads folder with its own UI. A DevTools
 * client may turn them back on (Playwright's connect allows them into its temp folder, and
 * Chromium keeps that after it disconnects), so each download that still begins is cancelled
 * as it begins and the browser is told to deny again; one that finished before the cancel
 * arrived (a small file, a blob) is removed from where the browser reports it saved it.
 */
export async function keepBrowserDownloadsOff(browser: CdpChannel): Promise<void> {
  const deny = () => browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  browser.on('Browser.downloadWillBegin', ({ guid }) => {
    // One the browser denied is no longer there to cancel.
    void dropFailure(browser.send('Browser.cancelDownload', { guid }));
    void dropFailure(deny());
  });
  browser.on('Browser.downloadProgress', ({ state, filePath }) => {
    // The browser's own new file: it never takes an existing name.
    if (state === 'completed' && filePath) void dropFailure(rm(filePath, { force: true }));
  });
  await deny();
}
