import type { CdpChannel } from './cdp-channel.ts';

interface TargetCreated {
  targetInfo: {
    targetId: string;
    type: string;
    openerId?: string;
    openerFrameId?: string;
    browserContextId?: string;
  };
}

/**
 * Keeps the browser to one window: a page target opened by a page is closed as it is
 * created, before its request leaves. (Its address reaches the host through Page.windowOpen.)
 */
export async function installPopupGuard(
  browser: CdpChannel,
  keep: (targetId: string) => boolean,
): Promise<void> {
  browser.on('Target.targetCreated', (params) => {
    const { targetInfo } = params as TargetCreated;
    if (targetInfo.type !== 'page' || keep(targetInfo.targetId)) return;
    if (targetInfo.openerId === undefined && targetInfo.openerFrameId === undefined) return;
    void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
}
