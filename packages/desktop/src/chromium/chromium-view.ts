import { randomBytes } from 'node:crypto';
import {
  type BridgeHandler,
  type Logger,
  NavigationActionPolicy,
  PageBridge,
  type WebViewController,
  type WebViewCreation,
} from '@app/shell';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { installBridgeTransport } from './bridge-transport.ts';
import { attachFrameTargets, type CdpChannel, channelOf } from './cdp-channel.ts';
import { FrameBook } from './frame-book.ts';
import { type GuardEvents, installGuardWorld } from './guard-world.ts';
import { decideSafely, installNavigationGuard, type NavigationGuard } from './navigation-guard.ts';
import { pageWorldScript } from './page-world-script.ts';
import { PermissionGate } from './permission-gate.ts';
import { installPopupGuard } from './popup-guard.ts';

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

interface HistoryEntry {
  id: number;
  url: string;
}

/** The controller the shell holds: loads, real history, and the page bridge's registry. */
export class ChromiumWebViewController implements WebViewController {
  /** Set once the navigation guard is in place; the host's own loads are announced to it. */
  navigationGuard: NavigationGuard | undefined;

  constructor(
    private readonly channel: CdpChannel,
    private readonly bridge: PageBridge,
  ) {}

  async loadUrl(url: string): Promise<void> {
    this.navigationGuard?.expectHostLoad(url);
    // Resolves at commit; a failed or cut-off load is the page's business, not the caller's.
    await this.channel.send('Page.navigate', { url }).catch(() => undefined);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const previous = await this.previousEntry();
    if (!previous) return;
    this.navigationGuard?.expectHostLoad(previous.url);
    await this.channel.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.bridge.register(name, handler);
  }

  setTrustedHosts(hosts: readonly string[]): void {
    this.bridge.setTrustedHosts(hosts);
  }

  /** The entry before the current one, unless it is the blank page the browser started on. */
  private async previousEntry(): Promise<HistoryEntry | undefined> {
    const history = (await this.channel.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: HistoryEntry[];
    };
    const previous = history.entries[history.currentIndex - 1];
    if (!previous || (history.currentIndex - 1 === 0 && previous.url === 'about:blank')) return undefined;
    return previous;
  }
}

export interface ChromiumViewParts {
  context: BrowserContext;
  page: Page;
  logger: Logger;
  closeBrowser(): Promise<void>;
}

/** The one window of the desktop host, with the hooks the app host needs. */
export class ChromiumView {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page target's CDP session the view itself uses (e.g. for an isolated-world overlay). */
  readonly session: CDPSession;
  readonly controller: ChromiumWebViewController;
  private readonly backRequests = new Listeners();
  private readonly resumes = new Listeners();
  private readonly closes = new Listeners();
  private readonly downloads = new Listeners<[DownloadStart]>();
  private closing = false;

  private constructor(
    parts: ChromiumViewParts,
    session: CDPSession,
    controller: ChromiumWebViewController,
    private readonly closeBrowser: () => Promise<void>,
  ) {
    this.context = parts.context;
    this.page = parts.page;
    this.session = session;
    this.controller = controller;
    this.page.on('close', () => {
      if (!this.closing) this.closes.emit();
    });
    this.page.on('download', (download) => {
      // Observed only: nothing is saved, files reach the user through the bridge.
      this.downloads.emit({ url: download.url(), suggestedFilename: download.suggestedFilename() });
    });
  }

  /** Alt+Left, the browser-back key and the mouse back button, kept from the browser. */
  onBackRequest(listener: () => void): () => void {
    return this.backRequests.add(listener);
  }

  /** The window is shown or focused again after being hidden or left; not its first showing. */
  onResumed(listener: () => void): () => void {
    return this.resumes.add(listener);
  }

  /** The user closed the window. */
  onClosed(listener: () => void): () => void {
    return this.closes.add(listener);
  }

  /** A download started; nothing is saved. */
  onDownloadStart(listener: (download: DownloadStart) => void): () => void {
    return this.downloads.add(listener);
  }

  /** Closes the window and ends Chromium, letting it write its cookies. */
  async close(): Promise<void> {
    this.closing = true;
    await this.closeBrowser();
  }

  static async open(parts: ChromiumViewParts, creation: WebViewCreation): Promise<ChromiumView> {
    const { context, page } = parts;
    const session = await context.newCDPSession(page);
    const channel = channelOf(session);
    const browser = context.browser();
    if (!browser) throw new Error('the web view needs a browser-level session');
    const browserChannel = channelOf(await browser.newBrowserCDPSession());
    const bridge = new PageBridge(parts.logger);
    const controller = new ChromiumWebViewController(channel, bridge);
    let view: ChromiumView | undefined;
    const decide = (action: Parameters<WebViewCreation['shouldOverrideUrlLoading']>[0]) =>
      creation.shouldOverrideUrlLoading(action);

    const names = {
      binding: `__shell_${randomBytes(8).toString('hex')}`,
      answer: `__shell_${randomBytes(8).toString('hex')}`,
    };
    const guardBinding = `__shell_${randomBytes(8).toString('hex')}`;
    const script = pageWorldScript(names);
    const permissions = new PermissionGate(browserChannel, (request) =>
      creation.onPermissionRequest(request),
    );
    const endpoints = {
      answerCall: (call: Parameters<PageBridge['answer']>[0]) => bridge.answer(call),
      askPermission: (origin: string, resources: readonly string[], documentGone: Promise<void>) =>
        permissions.ask(origin, resources, documentGone),
    };
    const guardEvents: GuardEvents = {
      externalActivation: (url, trusted) => {
        // Such addresses never load in the view; the decision hands them to the desktop.
        void decideSafely(decide, { url, hasGesture: trusted });
      },
      backRequested: () => view?.backRequests.emit(),
      resumed: () => view?.resumes.emit(),
    };
    const onWindowOpen = (params: unknown): void => {
      const { url, userGesture } = params as { url: string; userGesture: boolean };
      if (!userGesture) return;
      void decideSafely(decide, { url, hasGesture: true }).then((policy) => {
        if (policy === NavigationActionPolicy.ALLOW) return controller.loadUrl(url);
      });
    };
    const prepareTarget = async (target: CdpChannel): Promise<FrameBook> => {
      const frames = new FrameBook(target);
      target.on('Page.windowOpen', onWindowOpen);
      await target.send('Page.enable');
      await target.send('Runtime.enable');
      await frames.load(target);
      await installBridgeTransport(target, frames, names, script, endpoints);
      await installGuardWorld(target, frames, guardBinding, guardEvents);
      return frames;
    };

    await permissions.denyEverywhere();
    const pageTargetId = (
      (await channel.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }
    ).targetInfo.targetId;
    await installPopupGuard(browserChannel, (targetId) => targetId === pageTargetId);
    const frames = await prepareTarget(channel);
    await attachFrameTargets(channel, async (child) => {
      await prepareTarget(child);
    });
    controller.navigationGuard = await installNavigationGuard(channel, frames, decide);

    view = new ChromiumView(parts, session, controller, parts.closeBrowser);
    const loading = controller.loadUrl(creation.initialUrl);
    creation.onWebViewCreated(controller);
    await loading;
    return view;
  }
}
