import type { ComponentType } from 'react';
import type { WebViewProps } from 'react-native-webview';
import { FakePage } from './fake-page.ts';

const libraryShared = jest.requireActual('react-native-webview/lib/WebViewShared') as {
  defaultOriginWhitelist: readonly string[];
  createOnShouldStartLoadWithRequest(
    loadRequest: (shouldStart: boolean, url: string, lockIdentifier: number) => void,
    originWhitelist: readonly string[],
    onShouldStartLoadWithRequest?: WebViewProps['onShouldStartLoadWithRequest'],
  ): (event: { nativeEvent: Record<string, unknown> }) => void;
};

export interface FakeRemoteMessage {
  data?: Record<string, string>;
}

/** The one mounted fake web view: its latest props, its pages and what was asked of it. */
export class FakeWebView {
  props: WebViewProps = {};
  page: FakePage | undefined;
  readonly loadedUrls: string[] = [];
  /** Each document request as it left: its address and the Cookie header the jar gave it. */
  readonly requests: { url: string; cookie: string | undefined }[] = [];
  readonly injected: string[] = [];
  backs = 0;
  stops = 0;
  /**
   * Whether the web view has the message-listener feature: the library then reports the
   * posting frame's origin; without it (old web views) the top page's whole address
   * (WebView.getUrl()), whichever frame posted.
   */
  static messageListener = true;

  /**
   * Loads a document as the native view would: a new page world and the bridge script
   * (unless told not to). A page script given runs first: Android may inject the bridge
   * script at page start only after the page's own first scripts ran.
   */
  open(url: string, runBridgeScript = true, pageScript?: string): FakePage {
    this.loadedUrls.push(url);
    this.requests.push({ url, cookie: cookieHeaderFor(url) });
    const page = new FakePage(
      url,
      (data, origin) => this.deliver(data, origin),
      (next) => this.navigate(next),
    );
    this.page = page;
    if (pageScript) page.run(pageScript);
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (script && runBridgeScript) page.run(script);
    return page;
  }

  /**
   * A navigation started inside the page, offered as the library's Android view offers it:
   * through its own origin-whitelist gate (WebViewShared's createOnShouldStartLoadWithRequest),
   * which hands an address outside the whitelist to Linking itself, past the app's handler.
   */
  navigate(url: string): boolean {
    let allowed = true;
    const offer = libraryShared.createOnShouldStartLoadWithRequest(
      (shouldStart) => {
        allowed = shouldStart;
      },
      this.props.originWhitelist ?? libraryShared.defaultOriginWhitelist,
      this.props.onShouldStartLoadWithRequest,
    );
    offer({ nativeEvent: { url, navigationType: 'other', isTopFrame: true, lockIdentifier: 1 } });
    if (allowed) this.open(url);
    return allowed;
  }

  /** A message posted by a frame of the given origin, as Android reports it. */
  postFromFrame(origin: string, data: string): void {
    this.deliver(data, origin);
  }

  private deliver(data: string, senderOrigin: string): void {
    const topPage = this.page ? new URL(this.page.url).href : 'about:blank';
    const url = FakeWebView.messageListener ? senderOrigin : topPage;
    this.props.onMessage?.({ nativeEvent: { data, url } } as never);
  }

  /** The global the view's bridge script answers through; its name is made per view. */
  answerGlobal(): string {
    const name = /"(__shell_[0-9a-z]+)"/.exec(this.props.injectedJavaScriptBeforeContentLoaded ?? '')?.[1];
    if (!name) throw new Error('the view has no bridge script');
    return name;
  }

  reportHistory(canGoBack: boolean): void {
    this.props.onNavigationStateChange?.({ canGoBack, url: this.page?.url ?? '' } as never);
  }

  injectJavaScript(script: string): void {
    this.injected.push(script);
    this.page?.run(script);
  }
}

/** A cookie as the fake native store keeps it (fake-cookie-store.ts). */
type StoredCookie = { name: string; value: string; domain: string; path?: string; secure?: boolean };

/** The Cookie header Android's cookie manager gives a request: the stored cookies whose domain, path and scheme match. */
function cookieHeaderFor(url: string): string | undefined {
  const { hostname, pathname, protocol } = new URL(url);
  const sent = device.cookies
    .map((entry) => entry.cookie as StoredCookie)
    .filter(
      (cookie) =>
        (hostname === cookie.domain || hostname.endsWith(`.${cookie.domain}`)) &&
        pathname.startsWith(cookie.path ?? '/') &&
        (!cookie.secure || protocol === 'https:'),
    )
    .map((cookie) => `${cookie.name}=${cookie.value}`);
  return sent.length > 0 ? sent.join('; ') : undefined;
}

type AppStateListener = (status: string) => void;

/** React Native's AppState as Android drives it: "background" until the activity resumes. */
export class FakeAppState {
  currentState = 'active';
  private readonly listeners = new Set<AppStateListener>();
  readonly addEventListener = jest.fn((_event: 'change', listener: AppStateListener) => {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  });

  /** Listeners registered and not removed. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  change(status: string): void {
    this.currentState = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  reset(): void {
    this.currentState = 'active';
    this.listeners.clear();
  }
}

/** State of every mocked native module, shared by the mocks and the tests of one file. */
export const device = {
  appState: new FakeAppState(),
  webView: undefined as FakeWebView | undefined,
  WebViewComponent: undefined as ComponentType | undefined,
  secureValues: new Map<string, string>(),
  secureReads: [] as string[],
  cookies: [] as { url: string; cookie: Record<string, unknown> }[],
  flushes: 0,
  token: 'device-push-token',
  initialMessage: null as FakeRemoteMessage | null,
  openedListeners: [] as ((message: FakeRemoteMessage) => void)[],
  badgeCounts: [] as number[],
  splashHidden: 0,
  /** While set, the native cookie write waits for it before it stores the cookie. */
  cookieWriteHold: undefined as Promise<void> | undefined,

  reset(): void {
    this.appState.reset();
    FakeWebView.messageListener = true;
    this.webView = undefined;
    this.secureValues.clear();
    this.secureReads.length = 0;
    this.cookies.length = 0;
    this.flushes = 0;
    this.token = 'device-push-token';
    this.initialMessage = null;
    this.openedListeners.length = 0;
    this.badgeCounts.length = 0;
    this.splashHidden = 0;
    this.cookieWriteHold = undefined;
  },
};
