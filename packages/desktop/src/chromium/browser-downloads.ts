import { dropFailure } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';

/**
 * The browser itself saves nothing: the host's download client does that for the bridge, and
 * Chromium's own saves would land outside the Downloads folder with its own UI. A DevTools
 * client may turn them back on (Playwright's connect allows them into its temp folder, and
 * Chromium keeps that after it disconnects), so each download that still begins is cancelled
 * as it begins and the browser is told to deny again.
 */
export async function keepBrowserDownloadsOff(browser: CdpChannel): Promise<void> {
  const deny = () => browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  browser.on('Browser.downloadWillBegin', ({ guid }) => {
    // One the browser denied is no longer there to cancel.
    void dropFailure(browser.send('Browser.cancelDownload', { guid }));
    void dropFailure(deny());
  });
  await deny();
}
