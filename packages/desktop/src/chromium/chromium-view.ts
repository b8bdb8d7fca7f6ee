import { randomBytes } from 'node:crypto';
import {
  composeController,
  dropFailure,
  type Logger,
  NavigationActionPolicy,
  PageBridge,
  type WebViewController,
  type WebViewCreation,
} from '@app/shell';
import type { Protocol } from 'devtools-protocol';
import { type BridgeEndpoints, installBridgeTransport } from './bridge-transport.ts';
import { keepBrowserDownloadsOff } from './browser-downloads.ts';
import { type AttachingChannel, attachFrameTargets, type CdpChannel } from './cdp-channel.ts';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { ChromiumNavigation } from './chromium-navigation.ts';
import { FrameBook } from './frame-book.ts';
import { type GuardEvents, installGuardWorld } from './guard-world.ts';
import {
  decideSafely,
  installNavigationGuard,
  type NavigationDecider,
  type NavigationGuard,
} from './navigation-guard.ts';
import { desktopPageWorldScript, type PageWorldNames } from './page-world-script.ts';
import { PermissionGate } from './permission-gate.ts';
import { installPopupGuard } from './popup-guard.ts';
import { installShortcutGuard } from './shortcut-guard.ts';
import { installTopDocumentGate, type TopDocumentGate } from './top-document-gate.ts';
import { applyWindowMetrics, type WindowMetrics } from './window-metrics.ts';
import { type PresenceReading, WindowPresence } from './window-presence.ts';

type Listener<T extends unknown[] = []> = (...args: T) => void;

class Listeners<T extends unknown[] = []> {
  private readonly set = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch {
        // One listener's fault does not stop the others.
      }
    }
  }
}

/** Work that waits for the first page is not held back longer than this. */
const firstLoadWaitMs = 15_000;

export interface ChromiumViewParts {
  connection: CdpConnection;
  /** The window's page target. */
  pageTargetId: string;
  /** A session of the page not used by anyone else yet; else the view attaches one. */
  pageSession?: Promise<CdpSession>;
  /** The window's first document, before the site; not part of the site's history. */
  launchUrl: string;
  logger: Logger;
  /** The page's size and device metrics; none keeps the window as the browser made it. */
  metrics?: WindowMetrics;
  /** DevTools windows may open only with content debugging on. */
  contentDebugging: boolean;
  /** F5, Ctrl+R and the other reload keys reload the page (a dev server's site); else they do nothing. */
  reloadKeys?: boolean;
  closeBrowser(): Promise<void>;
  /** What must be in place before the first load (e.g. the host's overlay). */
  beforeFirstLoad?: Promise<void>;
  /** Told of each act of a person in the window and of each new top document (see HandOverGate). */
  userActivations?: UserActivations;
  /** Whether the display's input focus is on the window; undefined when it cannot be told (headless). */
  windowFocus?: () => Promise<boolean | undefined>;
}

/** Hears the acts of a person in the window, and each new document of its top frame. */
export interface UserActivations {
  activated(): void;
  newDocument(): void;
}

/** How long a window state asked for may take to show before the host goes on. */
const windowStateWaitMs = 1_000;

/** The one window of the desktop host, with the hooks the app host needs. */
export class ChromiumView {
  readonly connection: CdpConnection;
  /** The browser's own session. */
  readonly browser: CdpSession;
  /** The page target's session the view itself uses (e.g. for an isolated-world overlay). */
  readonly session: CdpSession;
  readonly targetId: string;
  readonly controller: WebViewController;
  private readonly backRequests = new Listeners();
  private readonly resumes = new Listeners();
  private readonly closes = new Listeners();
  private closing = false;
  private closed = false;
  /** Settles at the first page's load event (or when it is given up on). */
  readonly firstLoad: Promise<void>;
  /** Whether the window is in the foreground, told by the window, not the page. */
  readonly presence: WindowPresence;

  private constructor(
    parts: ChromiumViewParts,
    session: CdpSession,
    controller: WebViewController,
    firstLoad: Promise<void>,
  ) {
    this.firstLoad = firstLoad;
    this.connection = parts.connection;
    this.browser = parts.connection.browser;
    this.session = session;
    this.targetId = parts.pageTargetId;
    this.controller = controller;
    this.closeBrowser = parts.closeBrowser;
    this.presence = new WindowPresence({
      read: () => this.readPresence(parts.windowFocus),
      onReturned: () => this.resumes.emit(),
    });
    const gone = (): void => {
      if (this.closed) return;
      this.closed = true;
      this.presence.stop();
      if (!this.closing) this.closes.emit();
    };
    this.browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) gone();
    });
    this.connection.onClose(gone);
  }

  private readonly closeBrowser: () => Promise<void>;

  /** Alt+Left, the browser-back key and the mouse back button, kept from the browser. */
  onBackRequest(listener: () => void): () => void {
    return this.backRequests.add(listener);
  }

  /** The window is shown or focused again after being hidden or left; not its first showing. */
  onResumed(listener: () => void): () => void {
    return this.resumes.add(listener);
  }

  /** The user closed the window (or the browser ended). */
  onClosed(listener: () => void): () => void {
    return this.closes.add(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The window's bounds on the screen. */
  async windowBounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    const { bounds } = await this.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  /**
   * Sends the app to the background and brings it back (the window minimised, then shown
   * again), counted as one return to the foreground, as on a phone.
   */
  async backgroundAndBack(): Promise<void> {
    const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const moveTo = async (windowState: 'minimized' | 'normal') => {
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      // Without a window manager a window cannot be minimised: the wait is bounded.
      for (let waited = 0; waited < windowStateWaitMs; waited += 50) {
        const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId });
        if ((bounds.windowState === 'minimized') === (windowState === 'minimized')) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await this.presence.leaveAndReturn(
      () => moveTo('minimized'),
      () => moveTo('normal'),
    );
  }

  private async readPresence(
    windowFocus: ChromiumViewParts['windowFocus'],
  ): Promise<PresenceReading | undefined> {
    if (this.closed || this.closing) return undefined;
    const [{ bounds }, focused] = await Promise.all([
      this.browser.send('Browser.getWindowForTarget', { targetId: this.targetId }),
      windowFocus?.(),
    ]);
    return {
      away: bounds.windowState === 'minimized' || focused === false,
      focusUnknown: focused === undefined,
    };
  }

  /** Closes the window and ends Chromium, letting it write its cookies. */
  async close(): Promise<void> {
    this.closing = true;
    this.presence.stop();
    await this.closeBrowser();
  }

  static async open(parts: ChromiumViewParts, creation: WebViewCreation): Promise<ChromiumView> {
    const browser = parts.connection.browser;
    const page = await (parts.pageSession ?? parts.connection.attach(parts.pageTargetId));
    const bridge = new PageBridge(parts.logger);
    const navigation = new ChromiumNavigation(
      page,
      (url) => url === 'about:blank' || url === parts.launchUrl,
    );
    let topDocuments: TopDocumentGate | undefined;
    const controller = composeController(navigation, {
      addJavaScriptHandler: (name, handler) => bridge.addJavaScriptHandler(name, handler),
      setTrustedHosts: (hosts) => {
        bridge.setTrustedHosts(hosts);
        // The site's hosts are the ones whose documents may stay without a request.
        if (topDocuments) void dropFailure(topDocuments.trust(hosts));
      },
    });
    let view: ChromiumView | undefined;
    const decide: NavigationDecider = (action) => creation.shouldOverrideUrlLoading(action);
    const permissions = new PermissionGate(browser, (request) => creation.onPermissionRequest(request));
    let pageFrames: FrameBook | undefined;
    let guard: NavigationGuard | undefined;
    const worlds = targetWorlds({
      contentDebugging: parts.contentDebugging,
      reloadKeys: parts.reloadKeys ?? false,
      endpoints: {
        answerCall: (call) => bridge.answer(call),
        askPermission: (origin, resources, documentGone) =>
          permissions.ask(origin, resources, documentGone, pageFrames?.topOrigin()),
        openWindow: (url) => openInView({ url, userGesture: true }, decide, controller),
      },
      guardEvents: {
        externalActivation: (url, trusted) => {
          // Such addresses never load in the view; the decision hands them to the desktop.
          void decideSafely(decide, { url, hasGesture: trusted });
        },
        windowRequested: (url, trusted) => openInView({ url, userGesture: trusted }, decide, controller),
        activated: () => {
          guard?.userActed();
          parts.userActivations?.activated();
        },
        topNavigating: (url, activationLive) => guard?.topDocumentNavigating(url, activationLive),
        backRequested: () => view?.backRequests.emit(),
        resumed: () => view?.presence.pageReturned(),
      },
      onWindowOpen: (event) => openInView(event, decide, controller),
    });

    // Independent set-up steps go out together: the browser is still starting, and each
    // round trip it answers late holds back the first page.
    [[guard, topDocuments]] = await Promise.all([
      preparePage(page, worlds, decide, (frames) => {
        pageFrames = frames;
      }),
      permissions.denyEverywhere(),
      installPopupGuard(browser, {
        keep: (targetId) => targetId === parts.pageTargetId,
        allowDevTools: parts.contentDebugging,
      }),
      keepBrowserDownloadsOff(browser),
      parts.metrics ? applyWindowMetrics(browser, page, parts.pageTargetId, parts.metrics) : undefined,
    ]);
    navigation.navigationGuard = guard;
    // An act is the document's it was made in: the next top document starts without it.
    page.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) parts.userActivations?.newDocument();
    });

    view = new ChromiumView(parts, page, controller, nextLoad(page));
    view.presence.start();
    // The site reads the marker cookie from the very first request; the core bounds that wait.
    await Promise.all([parts.beforeFirstLoad, creation.beforeInitialLoad()]);
    const loading = controller.loadUrl(creation.initialUrl);
    creation.onWebViewCreated(controller);
    await loading;
    return view;
  }
}

/** A popup a person asked for loads in the view itself, if the decision lets it. */
function openInView(
  { url, userGesture }: Pick<Protocol.Page.WindowOpenEvent, 'url' | 'userGesture'>,
  decide: NavigationDecider,
  controller: WebViewController,
): void {
  if (!userGesture) return;
  void decideSafely(decide, { url, hasGesture: true }).then((policy) => {
    if (policy === NavigationActionPolicy.ALLOW) return controller.loadUrl(url);
  });
}

/** What every target of the window (the page and each out-of-process frame) gets before it runs. */
interface TargetWorlds {
  names: PageWorldNames;
  pageScript: string;
  guardBinding: string;
  endpoints: BridgeEndpoints;
  guardEvents: GuardEvents;
  onWindowOpen: (event: Protocol.Page.WindowOpenEvent) => void;
  contentDebugging: boolean;
  /** The browser's reload keys stay working (a dev server's site). */
  reloadKeys: boolean;
}

const randomGlobalName = (): string => `__shell_${randomBytes(8).toString('hex')}`;

/** The worlds with names of their own for this view, so pages cannot rely on them. */
function targetWorlds(hooks: Omit<TargetWorlds, 'names' | 'pageScript' | 'guardBinding'>): TargetWorlds {
  const names = { binding: randomGlobalName(), answer: randomGlobalName() };
  return { ...hooks, names, pageScript: desktopPageWorldScript(names), guardBinding: randomGlobalName() };
}

/** Prepares a target's frames; `framesKnown` runs once its top frame is known. */
async function prepareTarget(
  target: CdpChannel,
  worlds: TargetWorlds,
  framesKnown?: (frames: FrameBook) => Promise<unknown>,
): Promise<FrameBook> {
  const frames = new FrameBook(target);
  // Only the window's own top document tells who started a navigation of the window.
  const guardEvents = framesKnown
    ? worlds.guardEvents
    : { ...worlds.guardEvents, topNavigating: () => undefined };
  target.on('Page.windowOpen', worlds.onWindowOpen);
  // The book listens before Runtime.enable reports the contexts that exist. The worlds go
  // out with the enables: a session carries out its commands in the order sent.
  const enabled = Promise.all([
    target.send('Page.enable'),
    target.send('Runtime.enable'),
    frames.load(target),
  ]);
  await Promise.all([
    enabled.then(() => framesKnown?.(frames)),
    installBridgeTransport(target, frames, worlds.names, worlds.pageScript, worlds.endpoints),
    installGuardWorld(target, frames, worlds.guardBinding, guardEvents),
    installShortcutGuard(target, { devTools: worlds.contentDebugging, reload: worlds.reloadKeys }),
  ]);
  return frames;
}

/**
 * The page target: its worlds, and once its top frame is known, the navigation decision and
 * the targets of its out-of-process frames.
 */
async function preparePage(
  page: AttachingChannel,
  worlds: TargetWorlds,
  decide: NavigationDecider,
  framesKnown: (frames: FrameBook) => void,
): Promise<[NavigationGuard | undefined, TopDocumentGate | undefined]> {
  let guard: NavigationGuard | undefined;
  let topDocuments: TopDocumentGate | undefined;
  await prepareTarget(page, worlds, async (frames) => {
    framesKnown(frames);
    // The navigation decision needs the top frame known before its first request.
    const guarding = installNavigationGuard(page, frames, decide).then((installed) => {
      guard = installed;
      return installed;
    });
    // The gate's script goes in beside the guard's enables: it asks the guard only about a
    // later document, and while there is none no document counts as the host's own load.
    const hostLoads = {
      tookHostLoad: (url: string) => guard?.tookHostLoad(url) ?? false,
      expectHostLoad: (url: string) => guard?.expectHostLoad(url),
    };
    [, topDocuments] = await Promise.all([
      guarding,
      installTopDocumentGate(page, hostLoads),
      attachFrameTargets(page, async (child) => {
        // Heard before the frame runs: a top navigation it starts is its, not the top's.
        (await guarding).watchFrameTarget(child);
        await prepareTarget(child, worlds);
      }),
      // A service worker's answer to a navigation would pass the navigation decision by.
      page.send('Network.setBypassServiceWorker', { bypass: true }),
    ]);
  });
  return [guard, topDocuments];
}

/** Settles at the page's next load event, or when it is given up on. */
function nextLoad(page: CdpChannel): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = page.on('Page.loadEventFired', () => {
      stop();
      resolve();
    });
    setTimeout(resolve, firstLoadWaitMs).unref();
  });
}
