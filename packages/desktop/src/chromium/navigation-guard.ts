import { type NavigationAction, NavigationActionPolicy } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';
import type { FrameBook } from './frame-book.ts';

export type NavigationDecider = (action: NavigationAction) => Promise<NavigationActionPolicy>;

/** An announced navigation whose request has not come this long after is forgotten. */
const announcementLifetimeMs = 10_000;
/** How long a paused navigation waits for its gesture flag before offering none. */
const gestureWaitMs = 1_000;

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

export interface NavigationGuard {
  /** The host is about to load this address itself (a load or a history move): let it pass. */
  expectHostLoad(url: string): void;
}

/**
 * Offers main-frame navigations to the decision while their request is held at the
 * Request stage: the page's own (announced by Page.frameRequestedNavigation), every
 * redirect hop, and any the host cannot place. Only the host's own loads and history
 * moves, announced through `expectHostLoad`, pass without an offer.
 */
export async function installNavigationGuard(
  channel: CdpChannel,
  frames: FrameBook,
  decide: NavigationDecider,
): Promise<NavigationGuard> {
  const gestures = new Map<string, boolean>();
  const gestureWaiters = new Map<string, (gesture: boolean | undefined) => void>();
  const requested: Announced[] = [];
  const hostLoads: Announced[] = [];

  channel.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Document') return;
    const gesture = event.hasUserGesture === true;
    gestures.set(event.requestId, gesture);
    gestureWaiters.get(event.requestId)?.(gesture);
    gestureWaiters.delete(event.requestId);
  });
  channel.on('Network.loadingFinished', ({ requestId }) => gestures.delete(requestId));
  channel.on('Network.loadingFailed', ({ requestId }) => gestures.delete(requestId));
  channel.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId !== frames.mainFrameId) return;
    requested.push({ url: comparable(event.url), at: Date.now() });
  });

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

  channel.on('Fetch.requestPaused', (event) => {
    const pass = () =>
      channel.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    const isMainDocument = event.resourceType === 'Document' && event.frameId === frames.mainFrameId;
    if (!isMainDocument) {
      void pass();
      return;
    }
    const url = comparable(event.request.url);
    const isPageNavigation = event.redirectedRequestId !== undefined || take(requested, url);
    if (!isPageNavigation && take(hostLoads, url)) {
      void pass();
      return;
    }
    void (async () => {
      const hasGesture = await gestureOf(event.networkId);
      const offered = event.request.url + (event.request.urlFragment ?? '');
      const policy = await decideSafely(decide, { url: offered, hasGesture });
      if (policy === NavigationActionPolicy.ALLOW) await pass();
      else
        await channel
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
    })();
  });

  await channel.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await channel.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  return { expectHostLoad: (url) => hostLoads.push({ url: comparable(url), at: Date.now() }) };
}

interface Announced {
  url: string;
  at: number;
}

/** Takes the oldest fresh announcement of this address, dropping stale ones. */
function take(announced: Announced[], url: string): boolean {
  const now = Date.now();
  while (announced.length > 0 && now - (announced[0]?.at ?? now) > announcementLifetimeMs) announced.shift();
  const index = announced.findIndex((entry) => entry.url === url);
  if (index < 0) return false;
  announced.splice(index, 1);
  return true;
}

/** The address as the request carries it: canonical, without fragment. */
function comparable(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    const hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  }
}
