import {
  composeController,
  type Logger,
  PageBridge,
  routePageMessage,
  type WebViewCreation,
} from '@app/shell';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  WebView,
  type WebViewMessageEvent,
  type WebViewNavigation,
  type WebViewProps,
} from 'react-native-webview';
import { messageSenderOf } from './message-source.ts';
import { NativeNavigation } from './native-navigation.ts';
import { NavigationGate } from './navigation-gate.ts';
import { pageBridgeScripts } from './page-bridge-script.ts';
import { isAllowedTopDocument } from './top-document.ts';
import type { PageMemory } from './web-view-component.ts';
import { webViewPropsOf } from './web-view-props.ts';

export interface ShellWebViewProps {
  view: WebViewCreation;
  /** Hosts whose pages stay in the view, for the gate's provisional answer. */
  allowedHosts: readonly string[];
  webContentsDebugging: boolean;
  /** Where a view made again for the same creation opens. */
  pages: PageMemory;
  logger: Logger;
}

type RenderProcessGoneEvent = Parameters<NonNullable<WebViewProps['onRenderProcessGone']>>[0];

/** Every address reaches the navigation decision, tel: and mailto: included. */
const allOrigins = ['*'];

/** The site's one web view: the screen's settings, its three callbacks and the page bridge. */
export function ShellWebView({ view, allowedHosts, webContentsDebugging, pages, logger }: ShellWebViewProps) {
  const webView = useRef<WebView>(null);
  // A view made again for the same creation (the activity recreated, the screen shown again
  // after a failure) opens at the page the last one showed; its history went with the old view.
  const [firstPage] = useState(() => pages.lastPageOf(view) ?? view.initialUrl);
  const [source, setSource] = useState(() => ({ uri: firstPage }));
  const sourceUri = useRef(firstPage);
  const currentUrl = useRef(firstPage);
  // A native web view whose renderer is gone cannot be used again: a new one takes its place.
  const [renderer, setRenderer] = useState(0);
  // Android runs the bridge script in every top document, a foreign one too, which can then
  // learn the view's mark (by replacing the channel it posts through): a new view gets new scripts.
  const [scripts, setScripts] = useState(() => pageBridgeScripts());

  // Made once per mounted view; the host remounts this component for a new key.
  const [{ controller, navigation, bridge, gate }] = useState(() => {
    const load = (url: string) => {
      pages.notePage(view, url);
      if (url !== sourceUri.current) {
        sourceUri.current = url;
        setSource({ uri: url });
        return;
      }
      // The same source again would not reload; navigate from inside the page instead.
      gate.allowOnce(url);
      webView.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    };
    const navigation = new NativeNavigation({ load, goBack: () => webView.current?.goBack() });
    const bridge = new PageBridge(logger);
    const controller = composeController(navigation, bridge);
    const gate = new NavigationGate({
      decide: (action) => view.shouldOverrideUrlLoading(action),
      allowedHosts,
      load,
      stop: () => webView.current?.stopLoading(),
    });
    return { controller, navigation, bridge, gate };
  });

  useEffect(() => {
    view.onWebViewCreated(controller);
  }, [view, controller]);

  // The cookie library writes on the native-modules thread while a load runs on the UI thread:
  // the native view is made, and so loads, only once the core lets the first load go (the
  // marker cookie written, or a bounded wait), so the site's first request carries it.
  const [mayLoad, setMayLoad] = useState(false);
  useEffect(() => {
    let mounted = true;
    void view.beforeInitialLoad().then(() => {
      if (mounted) setMayLoad(true);
    });
    return () => {
      mounted = false;
    };
  }, [view]);

  const onMessage = (event: WebViewMessageEvent) => {
    // The bridge judges trust from the sender's origin. Where the web view cannot name the
    // posting frame, only the top document's own bridge script is answered: a foreign frame
    // would otherwise be taken for the site's page and run handlers with side effects.
    const sender = messageSenderOf(event.nativeEvent.url);
    const { fromTopDocument, text } = scripts.unwrap(event.nativeEvent.data);
    if (!sender || (sender.kind !== 'frame' && !fromTopDocument)) return;
    const origin = sender.origin;
    routePageMessage(
      text,
      { call: (request) => bridge.answer({ name: request.name, args: request.args, frameUrl: origin }) },
      (id, answer) => webView.current?.injectJavaScript(scripts.answer(origin, id, answer)),
    );
  };

  // A native view cannot be reused once its renderer is gone or a foreign document holds it: a
  // new one opens at the last page of the site the old one showed; its history goes with it.
  const replaceView = () => {
    sourceUri.current = currentUrl.current;
    setSource({ uri: currentUrl.current });
    navigation.noteHistory(false);
    setScripts(pageBridgeScripts());
    setRenderer((generation) => generation + 1);
  };

  const onNavigationStateChange = (state: WebViewNavigation) => {
    // Reported as each top document starts and finishes. Android never asks about some top
    // navigations (a POST, a cross-site frame's blob: or about:blank document), so the
    // document itself is judged here: one of another origin, or an opaque one, is not kept.
    if (!isAllowedTopDocument(state.url, allowedHosts)) {
      webView.current?.stopLoading();
      // Without a page of the site to go back to (a first address outside it), the load is only stopped.
      if (!isAllowedTopDocument(currentUrl.current, allowedHosts)) {
        logger.log('web view: a top document of another origin was stopped');
        return;
      }
      logger.log('web view: a top document of another origin was removed; the site was opened again');
      replaceView();
      return;
    }
    currentUrl.current = state.url;
    pages.notePage(view, state.url);
    navigation.noteHistory(state.canGoBack);
  };

  // Android kills a background renderer to free memory, or it crashes; the library keeps the
  // app alive (its onRenderProcessGone answers true) but leaves a dead view.
  const onRenderProcessGone = (event: RenderProcessGoneEvent) => {
    logger.log(`web view renderer ${event.nativeEvent.didCrash ? 'crashed' : 'was killed'}; view recreated`);
    replaceView();
  };

  if (!mayLoad) return <View style={styles.fill} testID="web-view-waiting" />;
  return (
    <WebView
      key={renderer}
      ref={webView}
      style={styles.fill}
      source={source}
      originWhitelist={allOrigins}
      {...webViewPropsOf(view.settings, webContentsDebugging)}
      injectedJavaScriptBeforeContentLoaded={scripts.install}
      onMessage={onMessage}
      onRenderProcessGone={onRenderProcessGone}
      onShouldStartLoadWithRequest={(request) => gate.shouldStartLoad(request.url)}
      onNavigationStateChange={onNavigationStateChange}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
