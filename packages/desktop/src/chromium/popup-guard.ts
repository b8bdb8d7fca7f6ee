import type { CdpChannel } from './cdp-channel.ts';

export interface PopupGuardOptions {
  /** The app's own targets. */
  keep(targetId: string): boolean;
  /** Content debugging is on: DevTools windows may open. */
  allowDevTools: boolean;
}

/**
 * Keeps the browser to one window: any other page target (a popup, a tab a shortcut or the
 * context menu opened, a browser page) is closed as it is created, before its request
 * leaves. A popup's address reaches the host through Page.windowOpen. DevTools windows
 * are closed too unless content debugging is on.
 */
export async function installPopupGuard(browser: CdpChannel, options: PopupGuardOptions): Promise<void> {
  browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (options.keep(targetInfo.targetId)) return;
    const isDevTools = targetInfo.url.startsWith('devtools://');
    if (isDevTools ? options.allowDevTools : targetInfo.type !== 'page') return;
    void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
}
