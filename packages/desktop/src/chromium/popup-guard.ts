import { dropFailure } from '@app/shell';
import type { Protocol } from 'devtools-protocol';
import type { AttachingChannel } from './cdp-channel.ts';

type TargetInfo = Protocol.Target.TargetInfo;

export interface PopupGuardOptions {
  /** The app's own targets. */
  keep(targetId: string): boolean;
  /** Content debugging is on: DevTools windows may open. */
  allowDevTools: boolean;
}

/**
 * Keeps the browser to one window: any other page target (a popup, a tab a shortcut or the
 * context menu opened, a browser page) is attached while it waits before its first request,
 * every request of it is failed, and it is closed, so nothing of it reaches the network. (Its
 * first document may share the opener's process, which waits with it: it is resumed, never
 * left waiting.) A popup's address reaches the host through Page.windowOpen. DevTools windows
 * are closed too unless content debugging is on. What is kept is let go on its way.
 */
export async function installPopupGuard(
  browser: AttachingChannel,
  options: PopupGuardOptions,
): Promise<void> {
  const kept = (target: TargetInfo): boolean =>
    options.keep(target.targetId) ||
    target.type !== 'page' ||
    (options.allowDevTools && target.url.startsWith('devtools://'));
  const close = (targetId: string) => void dropFailure(browser.send('Target.closeTarget', { targetId }));
  browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    // Only targets made since, held at their start: a session someone attached (the view's own
    // included) is reported here too, and is not the guard's to touch.
    if (!waitingForDebugger) return;
    const session = browser.child(sessionId);
    if (kept(targetInfo)) {
      void dropFailure(
        dropFailure(session.send('Runtime.runIfWaitingForDebugger')).then(() =>
          browser.send('Target.detachFromTarget', { sessionId }),
        ),
      );
      return;
    }
    session.on('Fetch.requestPaused', ({ requestId }) => {
      void dropFailure(session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    });
    void dropFailure(
      dropFailure(session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })).then(() =>
        session.send('Runtime.runIfWaitingForDebugger'),
      ),
    ).then(() => close(targetInfo.targetId));
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
  await browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
}
