import { type NavigationAction, NavigationActionPolicy } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';
import type { FrameBook } from './frame-book.ts';

export type NavigationDecider = (action: NavigationAction) => Promise<NavigationActionPolicy>;

/** The page's own navigation request this long ago no longer matches a request. */
const requestedNavigationLifetimeMs = 10_000;
/** How long a paused navigation waits for its gesture flag before offering none. */
const gestureWaitMs = 1_000;

interface RequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

interface RequestWillBeSent {
  requestId: string;
  type?: string;
  hasUserGesture?: boolean;
}

/** Asks the decision, failing closed when it throws. */
export async function decideSafely(
  decide: NavigationDecider,
  action: NavigationAction,
): Promise<NavigationActionPolicy> {
  try {
    return await decide(action);
  } catch {
    return NavigationActionPolicy.CANCEL;
  }
}

/**
 * Offers the page's own main-frame navigations (and every redirect hop) to the decision
 * while their request is held at the Request stage. The host's loads, reloads and history
 * moves come with no Page.frameRequestedNavigation and pass untouched.
 */
export async function installNavigationGuard(
  channel: CdpChannel,
  frames: FrameBook,
  decide: NavigationDecider,
): Promise<void> {
  const gestures = new Map<string, boolean>();
  const gestureWaiters = new Map<string, (gesture: boolean | undefined) => void>();
  const requested: { url: string; at: number }[] = [];

  channel.on('Network.requestWillBeSent', (params) => {
    const event = params as RequestWillBeSent;
    if (event.type !== 'Document') return;
    const gesture = event.hasUserGesture === true;
    gestures.set(event.requestId, gesture);
    gestureWaiters.get(event.requestId)?.(gesture);
    gestureWaiters.delete(event.requestId);
  });
  channel.on('Network.loadingFinished', (params) =>
    gestures.delete((params as { requestId: string }).requestId),
  );
  channel.on('Network.loadingFailed', (params) =>
    gestures.delete((params as { requestId: string }).requestId),
  );
  channel.on('Page.frameRequestedNavigation', (params) => {
    const event = params as { frameId: string; url: string };
    if (event.frameId !== frames.mainFrameId) return;
    requested.push({ url: withoutFragment(event.url), at: Date.now() });
  });

  const takeRequested = (url: string): boolean => {
    const now = Date.now();
    while (requested.length > 0 && now - (requested[0]?.at ?? now) > requestedNavigationLifetimeMs)
      requested.shift();
    const index = requested.findIndex((entry) => entry.url === url);
    if (index < 0) return false;
    requested.splice(index, 1);
    return true;
  };

  const gestureOf = (networkId: string | undefined): Promise<boolean | undefined> => {
    if (networkId === undefined) return Promise.resolve(undefined);
    if (gestures.has(networkId)) return Promise.resolve(gestures.get(networkId));
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        gestureWaiters.delete(networkId);
        resolve(undefined);
      }, gestureWaitMs);
      gestureWaiters.set(networkId, (gesture) => {
        clearTimeout(timer);
        resolve(gesture);
      });
    });
  };

  channel.on('Fetch.requestPaused', (params) => {
    const event = params as RequestPaused;
    const pass = () =>
      channel.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    const isMainDocument = event.resourceType === 'Document' && event.frameId === frames.mainFrameId;
    const isPageNavigation = event.redirectedRequestId !== undefined || takeRequested(event.request.url);
    if (!isMainDocument || !isPageNavigation) {
      void pass();
      return;
    }
    void (async () => {
      const hasGesture = await gestureOf(event.networkId);
      const url = event.request.url + (event.request.urlFragment ?? '');
      const policy = await decideSafely(decide, { url, hasGesture });
      if (policy === NavigationActionPolicy.ALLOW) await pass();
      else
        await channel
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
    })();
  });

  await channel.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await channel.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
