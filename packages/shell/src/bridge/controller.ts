import type { HandlerRegistry, WebViewController, WebViewNavigation } from '../platform/web-view.ts';

/**
 * A controller made of a view's navigation and a handler registry (a `PageBridge`), so each
 * host writes only loading and history; the registry is the same on every host.
 */
export function composeController(
  navigation: WebViewNavigation,
  registry: HandlerRegistry,
): WebViewController {
  return {
    loadUrl: (url) => navigation.loadUrl(url),
    canGoBack: () => navigation.canGoBack(),
    goBack: () => navigation.goBack(),
    addJavaScriptHandler: (name, handler) => registry.addJavaScriptHandler(name, handler),
    setTrustedHosts: (hosts) => registry.setTrustedHosts(hosts),
  };
}
