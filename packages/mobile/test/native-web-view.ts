import {
  type ComponentProps,
  createElement,
  forwardRef,
  useEffect,
  useImperativeHandle,
  useState,
} from 'react';
import { View } from 'react-native';

/**
 * react-native-webview's native Android side (RNCWebViewManagerImpl, RNCWebViewClient,
 * RNCWebViewModuleImpl), so that the library's own JavaScript (WebView.android.js and
 * WebViewShared's gate) runs in front of it:
 * - a navigation the page starts is offered through the messaging module's
 *   `onShouldStartLoadWithRequest` with a lock, and the view waits for
 *   `shouldStartLoadWithLockIdentifier`; no answer allows the load (the 250 ms timeout).
 *   Android hands `shouldOverrideUrlLoading` a request with `hasGesture()`, which
 *   `RNCWebViewClient` drops: the event carries the URL, loading, title and history only;
 * - a committed top document is reported by `doUpdateVisitedHistory` (loading start) and
 *   `onPageFinished` (loading finish), each with the document's URL;
 * - `loadUrl` and a new source load without asking, as `WebView.loadUrl` does.
 */

type NativeProps = Record<string, unknown> & {
  source?: { uri?: string };
  messagingModuleName?: string;
  onLoadingStart?: (event: { nativeEvent: Record<string, unknown> }) => void;
  onLoadingFinish?: (event: { nativeEvent: Record<string, unknown> }) => void;
};

interface Offer {
  url: string;
  /** What Android knows and the library drops. */
  hasGesture: boolean;
}

export class NativeWebView {
  props: NativeProps = {};
  /** Top documents committed in this view, in order. */
  readonly committed: string[] = [];
  /** Navigations offered to the app, with the gesture flag Android had for each. */
  readonly offers: Offer[] = [];
  stops = 0;
  unmounted = false;
  private history: string[] = [];

  /** A top navigation the page starts (a link, `top.location = …`, a frame's script). */
  navigateFromPage(url: string, hasGesture: boolean): boolean {
    this.offers.push({ url, hasGesture });
    const lock = locks.next();
    messagingModule().onShouldStartLoadWithRequest({
      messagingModuleName: this.props.messagingModuleName,
      nativeEvent: this.event(url, { lockIdentifier: lock }),
    });
    const answer = locks.take(lock);
    // UNDECIDED after the wait: Android allows the load.
    const load = answer ?? true;
    if (load) this.commit(url);
    return load;
  }

  /** A top document Android commits without asking the app (a POST, about:blank, a late answer). */
  commitWithoutAsking(url: string): void {
    this.commit(url);
  }

  loadUrl(url: string): void {
    this.commit(url);
  }

  stopLoading(): void {
    this.stops++;
  }

  /** The top document's URL, as `WebView.getUrl()` gives it. */
  get url(): string | undefined {
    return this.history.at(-1);
  }

  private commit(url: string): void {
    if (this.unmounted) throw new Error('a view that is gone loads nothing');
    this.history.push(url);
    this.committed.push(url);
    this.props.onLoadingStart?.({ nativeEvent: this.event(url) });
    // onPageFinished comes once the document has loaded; a view removed by then sends nothing.
    setImmediate(() => {
      if (!this.unmounted) this.props.onLoadingFinish?.({ nativeEvent: this.event(url, { loading: false }) });
    });
  }

  private event(url: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      url,
      loading: true,
      title: '',
      canGoBack: this.history.length > 1,
      canGoForward: false,
      ...extra,
    };
  }
}

/** RNCWebViewModuleImpl's lock table: one answer per offered navigation. */
const locks = {
  last: 0,
  answers: new Map<number, boolean>(),
  next(): number {
    this.last += 1;
    return this.last;
  },
  take(lock: number): boolean | undefined {
    const answer = this.answers.get(lock);
    this.answers.delete(lock);
    return answer;
  },
};

/** Every native view mounted, newest last. */
export const nativeViews: NativeWebView[] = [];

export function currentNativeView(): NativeWebView {
  const view = nativeViews.at(-1);
  if (!view) throw new Error('no native web view was mounted');
  return view;
}

function messagingModule(): { onShouldStartLoadWithRequest(event: Record<string, unknown>): void } {
  const BatchedBridge = (
    jest.requireActual('react-native/Libraries/BatchedBridge/BatchedBridge') as {
      default: { getCallableModule(name: string): unknown };
    }
  ).default;
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
  if (!module) throw new Error('react-native-webview registered no messaging module');
  return module as { onShouldStartLoadWithRequest(event: Record<string, unknown>): void };
}

/** The host view `RNCWebView`: one native view per mount. */
const RNCWebView = forwardRef((props: NativeProps, ref) => {
  const [view] = useState(() => {
    const made = new NativeWebView();
    nativeViews.push(made);
    return made;
  });
  view.props = props;
  useImperativeHandle(ref, () => view);
  const uri = props.source?.uri;
  useEffect(() => {
    // RNCWebViewManagerImpl.loadSource: the same address as the view shows loads nothing.
    if (uri && uri !== view.url) view.loadUrl(uri);
  }, [uri, view]);
  useEffect(
    () => () => {
      view.unmounted = true;
    },
    [view],
  );
  return createElement(View, { testID: 'native-web-view' } as ComponentProps<typeof View>);
});

/** The module `RNCWebViewNativeComponent` as jest sees it: the host view and its commands. */
export function nativeComponentModule() {
  const command =
    (action: (view: NativeWebView, ...args: never[]) => void) =>
    (ref: NativeWebView | null, ...args: never[]) => {
      if (ref) action(ref, ...args);
    };
  return {
    __esModule: true,
    default: RNCWebView,
    Commands: {
      goBack: command(() => {}),
      goForward: command(() => {}),
      reload: command(() => {}),
      stopLoading: command((view) => view.stopLoading()),
      postMessage: command(() => {}),
      injectJavaScript: command(() => {}),
      loadUrl: command((view, url: string) => view.loadUrl(url)),
      requestFocus: command(() => {}),
      clearFormData: command(() => {}),
      clearCache: command(() => {}),
      clearHistory: command(() => {}),
    },
  };
}

/** The module `NativeRNCWebViewModule`: the lock answers. */
export function nativeModule() {
  return {
    __esModule: true,
    default: {
      isFileUploadSupported: async () => false,
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) => {
        locks.answers.set(lock, shouldStart);
      },
    },
  };
}
