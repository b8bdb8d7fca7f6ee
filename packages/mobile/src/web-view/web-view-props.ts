import type { WebViewSettings } from '@app/shell';
import type { WebViewProps } from 'react-native-webview';

/** Android's WebView overscroll modes by their platform numbers. */
const overScrollModes = { 0: 'always', 1: 'content', 2: 'never' } as const;
/** Android's cache modes by their platform numbers. */
const cacheModes = {
  [-1]: 'LOAD_DEFAULT',
  1: 'LOAD_CACHE_ELSE_NETWORK',
  2: 'LOAD_NO_CACHE',
  3: 'LOAD_CACHE_ONLY',
} as const;

/**
 * The settings group as react-native-webview props. Settings the library does not offer
 * on Android keep the view's own default (see the README for the list; pull to refresh is
 * one: its Android setter does nothing); an empty user agent or application name means
 * the view's own.
 */
export function webViewPropsOf(settings: WebViewSettings, debugging: boolean): WebViewProps {
  const common = settings.crossPlatform;
  const android = settings.android;
  return {
    javaScriptEnabled: common.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: common.javaScriptCanOpenWindowsAutomatically,
    mediaPlaybackRequiresUserAction: common.mediaPlaybackRequiresUserGesture,
    cacheEnabled: common.cacheEnabled,
    incognito: common.incognito,
    allowFileAccessFromFileURLs: common.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: common.allowUniversalAccessFromFileURLs,
    ...(common.userAgent === '' ? {} : { userAgent: common.userAgent }),
    ...(common.applicationNameForUserAgent === ''
      ? {}
      : { applicationNameForUserAgent: common.applicationNameForUserAgent }),
    showsVerticalScrollIndicator: common.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: common.horizontalScrollBarEnabled,
    setSupportMultipleWindows: android.supportMultipleWindows,
    cacheMode: cacheModes[android.cacheMode],
    domStorageEnabled: android.domStorageEnabled,
    thirdPartyCookiesEnabled: android.thirdPartyCookiesEnabled,
    saveFormDataDisabled: !android.saveFormData,
    allowFileAccess: android.allowFileAccess,
    geolocationEnabled: android.geolocationEnabled,
    setBuiltInZoomControls: android.builtInZoomControls,
    setDisplayZoomControls: android.displayZoomControls,
    // One switch in the library for both: wide viewport and overview mode.
    scalesPageToFit: android.useWideViewPort && android.loadWithOverviewMode,
    textZoom: android.textZoom,
    minimumFontSize: android.minimumLogicalFontSize,
    forceDarkOn: android.forceDark !== 0,
    overScrollMode: overScrollModes[android.overScrollMode],
    // The app's window is hardware-accelerated; "none" keeps the view on it.
    androidLayerType: android.hardwareAcceleration ? 'none' : 'software',
    webviewDebuggingEnabled: debugging,
  };
}
