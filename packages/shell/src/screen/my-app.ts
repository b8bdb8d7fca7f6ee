import type { BridgeAnswer, FeedViewKind } from '../bridge/contract.ts';
import type { ContractHandler } from '../bridge/contract-handlers.ts';
import type { BridgeHandler, JsonValue } from '../bridge/json.ts';
import type { SiteConfiguration } from '../config/site.ts';
import { buildWebViewSettings, type WebViewSettings } from '../config/web-view-settings.ts';
import {
  userInfoFeedDetailsViews,
  userInfoFeedIndexViews,
  userInfoLaunchCount,
} from '../enums/type-extension.ts';
import type { Messaging, RemoteMessage } from '../platform/firebase.ts';
import type { Clock, Logger } from '../platform/services.ts';
import type { PreferenceStoreProvider } from '../platform/stores.ts';
import type { AppLifecycleState, LifecycleObserver, UiToolkit, UrlLauncher } from '../platform/ui.ts';
import {
  type NavigationAction,
  NavigationActionPolicy,
  type PermissionRequest,
  type PermissionResponse,
  PermissionResponseAction,
  type ViewKey,
  type WebViewController,
  type WebViewCreation,
} from '../platform/web-view.ts';
import { PendingStore } from '../service/pending-store.ts';
import type { StoreReview } from '../service/store-review.ts';
import { textArgument } from '../util/arguments.ts';
import { dropFailure, settlesWithin } from '../util/background.ts';
import { hostOf, isTrustedSecureOrigin } from '../util/url.ts';
import type { ScreenState, ScreenWidget } from './app-root.ts';
import { feedDialog } from './feed-guides.ts';
import type { GuideLayer, ScreenHost, ScreenLayout } from './layout.ts';

export interface ScreenDependencies {
  site: SiteConfiguration;
  ui: UiToolkit;
  preferences: PreferenceStoreProvider;
  messaging: Messaging;
  urlLauncher: UrlLauncher;
  storeReview: StoreReview;
  clock: Clock;
  logger: Logger;
  /** The page bridge's handlers in their order of registration, before the screen's own. */
  handlers: ReadonlyArray<readonly [string, BridgeHandler]>;
}

/** A view's first load waits this long at most for the marker cookie. */
export const markerCookieWaitMs = 1000;

/** The app's only screen: the site in one web view, with the guides above it. */
export class MyApp implements ScreenWidget {
  private state: _MyAppState | undefined;

  constructor(private readonly dependencies: ScreenDependencies) {}

  /** The screen keeps one state for the life of the process. */
  createState(): _MyAppState {
    // Made on the first call, so the store is not asked for before a host wants the screen.
    this.state ??= new _MyAppState(this.dependencies);
    return this.state;
  }
}

export class _MyAppState implements ScreenState, LifecycleObserver {
  readonly webViewKey: ViewKey;
  /**
   * Undefined until the view reports itself; nothing in this class clears it again.
   */
  webViewController: WebViewController | undefined;
  readonly webViewOptions: WebViewSettings;
  readonly prefs: PendingStore;
  /**
   * The two flags live in memory only and start false. What outlasts a restart is the view count
   * in the store.
   */
  showFeedIndexGuide: boolean;
  showFeedDetailGuide: boolean;

  private host: ScreenHost | undefined;
  private readonly webViewCreation: WebViewCreation;
  /** The page a message named before the view existed, loaded once the view is created. */
  private pendingPage: string | undefined;

  constructor(private readonly deps: ScreenDependencies) {
    this.showFeedIndexGuide = false;
    this.showFeedDetailGuide = false;
    // A key object of its own: hosts keep the one view they made for it across redraws.
    this.webViewKey = Object.freeze({ id: 'web-view' });
    this.webViewOptions = buildWebViewSettings();
    this.prefs = new PendingStore(deps.preferences);
    this.prefs.get();
    this.webViewCreation = {
      key: this.webViewKey,
      initialUrl: deps.site.targetUrlString,
      settings: this.webViewOptions,
      beforeInitialLoad: () => this.beforeInitialLoad(),
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
      shouldOverrideUrlLoading: (action) => this.shouldOverrideUrlLoading(action),
      onPermissionRequest: (request) => this.onPermissionRequest(request),
    };
  }

  mount(host: ScreenHost): void {
    this.host = host;
  }

  initState(): void {
    this.deps.ui.addLifecycleObserver(this);
    // Not awaited, so initState returns before the launch message is known.
    void dropFailure(this.setupInteractedMessage());
  }

  setState(change: () => void): void {
    // The change runs before the redraw, since the layout is formed from the flags. Without a host
    // the change is kept and shows in the next build.
    change();
    this.host?.redraw();
  }

  build(): ScreenLayout {
    return {
      frame: 'scaffold',
      backGuard: { canPop: false, onPopInvoked: (didPop) => this.onPopInvoked(didPop) },
      safeArea: true,
      stack: [
        { kind: 'webView', view: this.webViewCreation },
        this.guideLayer('index', this.showFeedIndexGuide),
        this.guideLayer('detail', this.showFeedDetailGuide),
      ],
    };
  }

  onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
    controller.setTrustedHosts(this.deps.site.allowedHosts);
    for (const [name, handler] of this.deps.handlers) controller.addJavaScriptHandler(name, handler);
    const setFeedViews: ContractHandler<'setFeedViews'> = (args) => this.setFeedViews(args);
    controller.addJavaScriptHandler('setFeedViews', setFeedViews);
    // Taken, not read: a view made again later (a remount) does not load it a second time.
    const page = this.pendingPage;
    this.pendingPage = undefined;
    if (page !== undefined) void dropFailure(controller.loadUrl(page));
  }

  /** The site reads the marker cookie on the first request: the first load waits for its write. */
  private async beforeInitialLoad(): Promise<void> {
    let written: boolean;
    try {
      written = await settlesWithin(this.deps.site.whenCookieWritten(), markerCookieWaitMs, this.deps.clock);
    } catch {
      // A wait that cannot be bounded is not made: the site is shown whatever the clock does.
      return;
    }
    if (!written) {
      this.deps.logger.log(
        `the marker cookie was not written within ${markerCookieWaitMs} ms; the first page loads without waiting longer`,
      );
    }
  }

  async shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationActionPolicy> {
    const address = action.url;
    if (address === undefined) throw new Error('navigation without an address');
    // Only an explicit false skips the host check; undefined is treated like a gesture. A foreign
    // page with false loads in the view, with undefined it opens outside.
    if (action.hasGesture === false) return NavigationActionPolicy.ALLOW;
    if (this.deps.site.allowedHosts.includes(hostOf(address))) return NavigationActionPolicy.ALLOW;
    // Awaited before the answer, so a rejected launch rejects this method too.
    await this.deps.urlLauncher.launchUrl(address);
    return NavigationActionPolicy.CANCEL;
  }

  async onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    // Device access goes only to the site's own pages, and only over https like the bridge.
    if (isTrustedSecureOrigin(request.origin, this.deps.site.allowedHosts)) {
      // The list is copied, so the answer does not share an array with the request. A request is
      // granted or denied as a whole, not per resource.
      return { resources: [...request.resources], action: PermissionResponseAction.GRANT };
    }
    return { resources: [...request.resources], action: PermissionResponseAction.DENY };
  }

  /** Never closes the screen itself: back in the page history, else leave the app. */
  async onPopInvoked(didPop: boolean): Promise<void> {
    if (didPop) return;
    // Read once, so both history calls go to the same view even if the field changes during the
    // wait.
    const controller = this.webViewController;
    try {
      if (controller && (await controller.canGoBack()) === true) {
        // Awaited inside the try: a bare return of the promise would let a rejection slip past the
        // catch.
        await controller.goBack();
        return;
      }
    } catch {
      // A failed history step ends the request and keeps the app open.
      return;
    }
    // Reached without a controller or when the history has no step left.
    this.deps.ui.exitApp();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    void dropFailure(this.countLaunch());
  }

  private async countLaunch(): Promise<void> {
    // Comes first so that a store that fails to open stops the method before the counter or the
    // cookie is written.
    const store = await this.prefs.get();
    const count = await this.deps.storeReview.getLaunchCount();
    // A stored 14 becomes 15. Neither write is awaited, so a rejected one does not hold up the
    // cookie.
    void dropFailure(store.setInt(userInfoLaunchCount, count + 1));
    void dropFailure(this.deps.site.setCookie());
  }

  async setupInteractedMessage(): Promise<void> {
    const initialMessage = await this.deps.messaging.getInitialMessage();
    if (initialMessage) this._handleMessage(initialMessage);
    this.deps.messaging.onMessageOpenedApp((message) => this._handleMessage(message));
  }

  _handleMessage(message: RemoteMessage): void {
    const path = message.data.url;
    // Only a text names a page; anything else is ignored like a missing entry.
    if (typeof path !== 'string' || path === '') return;
    const address = `${this.deps.site.targetUrlString}/${path}`;
    const controller = this.webViewController;
    // The notification that launched the app usually comes before the view: its page opens
    // as soon as the view exists (the last such message, should there be more).
    if (!controller) {
      this.pendingPage = address;
      return;
    }
    void dropFailure(controller.loadUrl(address));
  }

  async setFeedViews(args: readonly JsonValue[]): Promise<BridgeAnswer<'setFeedViews'>> {
    const store = await this.prefs.get();
    const kind = textArgument(args, 0);
    // The match is exact, so 'Index' is answered with null and not counted.
    if (kind !== 'index' && kind !== 'detail') return null;
    const key = kind === 'index' ? userInfoFeedIndexViews : userInfoFeedDetailsViews;
    // Read, write and show with no wait between them, so two reports never both read 0.
    const views = store.getInt(key) ?? 0;
    void dropFailure(store.setInt(key, views + 1));
    // A missing or 0 count is written as 1 and shows the guide; a stored 1 becomes 2 and shows
    // nothing.
    if (views === 0) this.setGuideShown(kind, true);
    return null;
  }

  private guideLayer(kind: FeedViewKind, shown: boolean): GuideLayer {
    if (!shown) return { kind: 'empty' };
    return {
      kind: 'feedDialog',
      guide: kind,
      dialog: feedDialog(kind, () => this.setGuideShown(kind, false)),
    };
  }

  private setGuideShown(kind: FeedViewKind, shown: boolean): void {
    this.setState(() => {
      // The flags are independent, so both guides can be open at once.
      if (kind === 'index') this.showFeedIndexGuide = shown;
      else this.showFeedDetailGuide = shown;
    });
  }
}
