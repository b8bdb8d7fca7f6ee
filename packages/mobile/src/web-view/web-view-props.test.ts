/*
 * Turns the default settings group into web view props and checks the result, including props
 * whose name or form changes on the way. The mapping depends only on its two arguments, so no view
 * is rendered.
 */
import { buildWebViewSettings } from '@app/shell';
import { webViewPropsOf } from './web-view-props.ts';

test('the settings group reaches the Android web view as its props', () => {
  const props = webViewPropsOf(buildWebViewSettings(), false);
  expect(props).toMatchObject({
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    setSupportMultipleWindows: false,
    mediaPlaybackRequiresUserAction: false,
    cacheMode: 'LOAD_DEFAULT',
    domStorageEnabled: true,
    thirdPartyCookiesEnabled: true,
    saveFormDataDisabled: false,
    allowFileAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    scalesPageToFit: true,
    textZoom: 100,
    minimumFontSize: 8,
    forceDarkOn: false,
    overScrollMode: 'content',
    webviewDebuggingEnabled: false,
  });
  // An empty user agent or application name keeps the view's own.
  expect(props).not.toHaveProperty('userAgent');
  // toMatchObject ignores extra props, so a key that has to stay out needs a check of its own.
  expect(props).not.toHaveProperty('applicationNameForUserAgent');
  // iOS only: the library's Android setter does nothing.
  expect(props).not.toHaveProperty('pullToRefreshEnabled');
});

test('the debugging switch is handed to the view', () => {
  // The switch comes from the second argument, not from the settings: the same settings gave false
  // in the test above.
  expect(webViewPropsOf(buildWebViewSettings(), true).webviewDebuggingEnabled).toBe(true);
});
