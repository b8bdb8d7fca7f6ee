import { dropFailure, type NavigationAction, NavigationActionPolicy } from '@app/shell';
import { actLifespanMs } from '../system/hand-over-gate.ts';
import type { CdpChannel } from './cdp-channel.ts';
import type { FrameBook } from './frame-book.ts';

export type NavigationDecider = (action: NavigationAction) => Promise<NavigationActionPolicy>;

/** An announced navigation whose request has not come this long after is forgotten. */
const announcementLifetimeMs = 10_000;
/** How long a paused navigation waits for its gesture flag before offering none. */
const gestureWaitMs = 1_000;
/** Top-document navigations kept for matching, at most: the rest are long stale. */
const topNavigationsKept = 100;
/** Failed document requests remembered, at most. */
const failedRequestsKept = 100;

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
  /** Whether a document of this address is the host's own load (a load that made no request); spends it. */
  tookHostLoad(url: string): boolean;
  /**
   * The top document, or a frame of its origin, starts this navigation of the top frame (the
   * guard world saw its navigate event); `activationLive` as that world saw it.
   */
  topDocumentNavigating(url: string, activationLive: boolean): void;
  /** Hears a frame target's session: a top navigation it announces was started in that frame. */
  watchFrameTarget(channel: CdpChannel): void;
  /** A person acted in some frame of the window. */
  userActed(): void;
}

/**
 * Offers main-frame navigations to the decision while their request is held at the
 * Request stage: the page's own (announced by Page.frameRequestedNavigation), every
 * redirect hop, and any the host cannot place. Only the host's own loads and history
 * moves, announced through `expectHostLoad`, pass without an offer.
 *
 * The gesture flag is the one a phone's web view gives: Chromium's own flag, or a live user
 * activation when the top document started the navigation (Chromium's flag is false from the
 * second navigation of one click on, the tap is still a gesture); and always a gesture when
 * a frame of another origin started it (in its own process or in the top's), so such a frame
 * can take the window to a foreign host only by a hand-over outside, never in the view.
 */
export async function installNavigationGuard(
  channel: CdpChannel,
  frames: FrameBook,
  decide: NavigationDecider,
): Promise<NavigationGuard> {
  const gestures = new Map<string, boolean>();
  const gestureWaiters = new Map<string, (gesture: boolean | undefined) => void>();
  const requested: Requested[] = [];
  const hostLoads: Announced[] = [];
  const topNavigations: TopNavigation[] = [];
  /** The gesture each navigation was offered with, for its redirect hops. */
  const offeredGestures = new Map<string, boolean | undefined>();
  /** When a person last acted in the window's current top document. */
  let lastActAt = Number.NEGATIVE_INFINITY;
  channel.on('Page.frameNavigated', ({ frame }) => {
    // A new top document starts without the old one's activation.
    if (frame.id === frames.mainFrameId) lastActAt = Number.NEGATIVE_INFINITY;
  });

  channel.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Document') return;
    const gesture = event.hasUserGesture === true;
    gestures.set(event.requestId, gesture);
    gestureWaiters.get(event.requestId)?.(gesture);
    gestureWaiters.delete(event.requestId);
  });
  const forget = ({ requestId }: { requestId: string }) => {
    gestures.delete(requestId);
    offeredGestures.delete(requestId);
  };
  channel.on('Network.loadingFinished', forget);
  /** Document requests that failed: a navigation the page replaced by another, say. */
  const failedRequests: string[] = [];
  channel.on('Network.loadingFailed', (event) => {
    if (gestures.has(event.requestId)) {
      failedRequests.push(event.requestId);
      if (failedRequests.length > failedRequestsKept) failedRequests.shift();
    }
    forget(event);
  });
  const announcements =
    (byFrameTarget: boolean) =>
    (event: { frameId: string; url: string }): void => {
      if (event.frameId !== frames.mainFrameId) return;
      requested.push({ url: comparable(event.url), at: Date.now(), byFrameTarget });
    };
  channel.on('Page.frameRequestedNavigation', announcements(false));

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
    const pass = () => dropFailure(channel.send('Fetch.continueRequest', { requestId: event.requestId }));
    const refuse = () =>
      dropFailure(channel.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }));
    const isMainDocument = event.resourceType === 'Document' && event.frameId === frames.mainFrameId;
    if (!isMainDocument) {
      void pass();
      return;
    }
    // Chromium may report a request held after its navigation was called off and the request
    // failed: no navigation is left to decide, so it is refused, not offered.
    if (event.networkId !== undefined && failedRequests.includes(event.networkId)) {
      void refuse();
      return;
    }
    const url = comparable(event.request.url);
    const isHop = event.redirectedRequestId !== undefined;
    const announced = isHop ? undefined : take(requested, url);
    if (!isHop && announced === undefined && take(hostLoads, url)) {
      void pass();
      return;
    }
    // Who started it is known now, before the wait below lets later announcements in.
    const byTopOrigin = announced && !announced.byFrameTarget ? take(topNavigations, url) : undefined;
    const activationLive = byTopOrigin?.activationLive || Date.now() - lastActAt < actLifespanMs;
    void (async () => {
      const reported = await gestureOf(event.networkId);
      let hasGesture = reported;
      if (isHop && event.networkId !== undefined && offeredGestures.has(event.networkId))
        hasGesture = offeredGestures.get(event.networkId);
      else if (announced && !byTopOrigin) hasGesture = true;
      else if (byTopOrigin && activationLive) hasGesture = true;
      if (event.networkId !== undefined) offeredGestures.set(event.networkId, hasGesture);
      const offered = event.request.url + (event.request.urlFragment ?? '');
      const policy = await decideSafely(decide, { url: offered, hasGesture });
      if (policy === NavigationActionPolicy.ALLOW) await pass();
      else await refuse();
    })();
  });

  // One round trip: the session carries out its commands in the order sent, so the gesture
  // flags are reported from the first request the interception holds.
  await Promise.all([
    channel.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    channel.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
  ]);
  return {
    expectHostLoad: (url) => hostLoads.push({ url: comparable(url), at: Date.now() }),
    tookHostLoad: (url) => take(hostLoads, comparable(url)) !== undefined,
    topDocumentNavigating: (url, activationLive) => {
      topNavigations.push({ url: comparable(url), at: Date.now(), activationLive });
      // Navigations the page itself cancelled never come; the oldest go first.
      if (topNavigations.length > topNavigationsKept) topNavigations.shift();
    },
    watchFrameTarget: (frameTarget) => frameTarget.on('Page.frameRequestedNavigation', announcements(true)),
    userActed: () => {
      lastActAt = Date.now();
    },
  };
}

interface Announced {
  url: string;
  at: number;
}

interface Requested extends Announced {
  /** Announced by a frame target: a frame in another process started it. */
  byFrameTarget: boolean;
}

interface TopNavigation extends Announced {
  activationLive: boolean;
}

/** Takes the oldest fresh announcement of this address, dropping stale ones. */
function take<T extends Announced>(announced: T[], url: string): T | undefined {
  const now = Date.now();
  while (announced.length > 0 && now - (announced[0]?.at ?? now) > announcementLifetimeMs) announced.shift();
  const index = announced.findIndex((entry) => entry.url === url);
  if (index < 0) return undefined;
  return announced.splice(index, 1)[0];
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
