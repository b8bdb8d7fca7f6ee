import { randomBytes } from 'node:crypto';
import {
  composeController,
  type Logger,
  NavigationActionPolicy,
  PageBridge,
  type WebViewController,
  type WebViewCreation,
} from '@app/shell';
import { installBridgeTransport } from './bridge-transport.ts';
import { type AttachingChannel, attachFrameTargets, type CdpChannel } from './cdp-channel.ts';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { ChromiumNavigation } from './chromium-navigation.ts';
import { FrameBook } from './frame-book.ts';
import { type GuardEvents, installGuardWorld } from './guard-world.ts';
import { decideSafely, installNavigationGuard, type NavigationGuard } from './navigation-guard.ts';
import { desktopPageWorldScript } from './page-world-script.ts';
import { PermissionGate } from './permission-gate.ts';
import { installPopupGuard } from './popup-guard.ts';
import { command, onEvent } from './protocol.ts';
import { installShortcutGuard } from './shortcut-guard.ts';
import { applyWindowMetrics, type WindowMetrics } from './window-metrics.ts';

export interface DownloadStart {
  url: string;
  suggestedFilename: string;
}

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
  closeBrowser(): Promise<void>;
  /** What must be in place before the first load (e.g. the host's overlay). */
  beforeFirstLoad?: Promise<void>;
  /** Told of each act of a person in the window (see HandOverGate). */
  userActivations?: { activated(): void };
}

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
  private readonly downloads = new Listeners<[DownloadStart]>();
  private closing = false;
  private closed = false;
  /** Settles at the first page's load event (or when it is given up on). */
  readonly firstLoad: Promise<void>;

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
    const gone = (): void => {
      if (this.closed) return;
      this.closed = true;
      if (!this.closing) this.closes.emit();
    };
    onEvent(this.browser, 'Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) gone();
    });
    this.connection.onClose(gone);
    onEvent(this.browser, 'Browser.downloadWillBegin', (event) => {
      // Observed only: nothing is saved, files reach the user through the bridge.
      this.downloads.emit({ url: event.url, suggestedFilename: event.suggestedFilename });
    });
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

  /** A download started; nothing is saved. */
  onDownloadStart(listener: (download: DownloadStart) => void): () => void {
    return this.downloads.add(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The window's bounds on the screen. */
  async windowBounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    const { bounds } = await command(this.browser, 'Browser.getWindowForTarget', { targetId: this.targetId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  /** Closes the window and ends Chromium, letting it write its cookies. */
  async close(): Promise<void> {
    this.closing = true;
    await this.closeBrowser();
  }

  static async open(parts: ChromiumViewParts, creation: WebViewCreation): Promise<ChromiumView> {
    const browserChannel = parts.connection.browser;
    const session = await (parts.pageSession ?? parts.connection.attach(parts.pageTargetId));
    const channel: AttachingChannel = session;
    const bridge = new PageBridge(parts.logger);
    const navigation = new ChromiumNavigation(
      channel,
      (url) => url === 'about:blank' || url === parts.launchUrl,
    );
    const controller = composeController(navigation, bridge);
    let view: ChromiumView | undefined;
    const decide = (action: Parameters<WebViewCreation['shouldOverrideUrlLoading']>[0]) =>
      creation.shouldOverrideUrlLoading(action);

    const names = {
      binding: `__shell_${randomBytes(8).toString('hex')}`,
      answer: `__shell_${randomBytes(8).toString('hex')}`,
    };
    const guardBinding = `__shell_${randomBytes(8).toString('hex')}`;
    const script = desktopPageWorldScript(names);
    const permissions = new PermissionGate(browserChannel, (request) =>
      creation.onPermissionRequest(request),
    );
    let pageFrames: FrameBook | undefined;
    const endpoints = {
      answerCall: (call: Parameters<PageBridge['answer']>[0]) => bridge.answer(call),
      askPermission: (origin: string, resources: readonly string[], documentGone: Promise<void>) =>
        permissions.ask(origin, resources, documentGone, pageFrames?.topOrigin()),
    };
    let guard: NavigationGuard | undefined;
    /** A window the page asked for: its address is offered, and loads in the one window if allowed. */
    const offerWindow = (url: string, userGesture: boolean): void => {
      if (!userGesture) return;
      void decideSafely(decide, { url, hasGesture: true }).then((policy) => {
        if (policy === NavigationActionPolicy.ALLOW) return controller.loadUrl(url);
      });
    };
    const guardEvents: GuardEvents = {
      externalActivation: (url, trusted) => {
        // Such addresses never load in the view; the decision hands them to the desktop.
        void decideSafely(decide, { url, hasGesture: trusted });
      },
      windowRequested: offerWindow,
      activated: () => {
        guard?.userActed();
        parts.userActivations?.activated();
      },
      topNavigating: (url, activationLive) => guard?.topDocumentNavigating(url, activationLive),
      backRequested: () => view?.backRequests.emit(),
      resumed: () => view?.resumes.emit(),
    };
    // Only the window's own top document tells who started a navigation of the window.
    const frameGuardEvents: GuardEvents = { ...guardEvents, topNavigating: () => undefined };
    const onWindowOpen = (params: unknown): void => {
      const { url, userGesture } = params as { url: string; userGesture: boolean };
      offerWindow(url, userGesture);
    };
    /** Prepares a target's frames; `framesKnown` runs once its top frame is known. */
    const prepareTarget = async (
      target: CdpChannel,
      framesKnown?: (frames: FrameBook) => Promise<unknown>,
    ): Promise<FrameBook> => {
      const isPage = framesKnown !== undefined;
      const frames = new FrameBook(target);
      target.on('Page.windowOpen', onWindowOpen);
      // The book listens before Runtime.enable reports the contexts that exist. The worlds go
      // out with the enables: a session carries out its commands in the order sent.
      const enabled = Promise.all([
        target.send('Page.enable'),
        target.send('Runtime.enable'),
        frames.load(target),
      ]);
      await Promise.all([
        enabled.then(() => framesKnown?.(frames)),
        installBridgeTransport(target, frames, names, script, endpoints),
        installGuardWorld(target, frames, guardBinding, isPage ? guardEvents : frameGuardEvents),
        installShortcutGuard(target, { devTools: parts.contentDebugging }),
      ]);
      return frames;
    };

    // Independent set-up steps go out together: the browser is still starting, and each
    // round trip it answers late holds back the first page.
    await Promise.all([
      prepareTarget(channel, async (frames) => {
        pageFrames = frames;
        // The navigation decision needs the top frame known before its first request.
        const guarding = installNavigationGuard(channel, frames, decide);
        [guard] = await Promise.all([
          guarding,
          attachFrameTargets(channel, async (child) => {
            // Heard before the frame runs: a top navigation it starts is its, not the top's.
            (await guarding).watchFrameTarget(child);
            await prepareTarget(child);
          }),
          // A service worker's answer to a navigation would pass the navigation decision by.
          command(channel, 'Network.setBypassServiceWorker', { bypass: true }),
        ]);
      }),
      permissions.denyEverywhere(),
      installPopupGuard(browserChannel, {
        keep: (targetId) => targetId === parts.pageTargetId,
        allowDevTools: parts.contentDebugging,
      }),
      // Downloads are seen, never saved by the browser.
      command(browserChannel, 'Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      parts.metrics
        ? applyWindowMetrics(browserChannel, channel, parts.pageTargetId, parts.metrics)
        : undefined,
    ]);
    navigation.navigationGuard = guard;

    const firstLoad = new Promise<void>((resolve) => {
      const stop = onEvent(channel, 'Page.loadEventFired', () => {
        stop();
        resolve();
      });
      setTimeout(resolve, firstLoadWaitMs).unref();
    });
    view = new ChromiumView(parts, session, controller, firstLoad);
    await parts.beforeFirstLoad;
    const loading = controller.loadUrl(creation.initialUrl);
    creation.onWebViewCreated(controller);
    await loading;
    return view;
  }
}
