import { pageAnswerExpression, pageWorldScript } from '@app/shell';

/**
 * The page side of the bridge on Android: the core's page-world script, posting each message
 * through the view's `window.ReactNativeWebView` and answered through a global whose name is
 * made per view, so pages cannot rely on it.
 *
 * Android runs the script when the page starts loading, which can be after the page's own
 * first scripts; the core's `shellbridgeready` event lets such a page start once the bridge
 * is there.
 */
export interface PageBridgeScripts {
  /** Injected into the top document before its content loads. */
  install: string;
  /**
   * The script that settles one call in the main frame. It runs only while that frame is
   * still a document of the origin that made the call, so an answer never reaches a page
   * that navigated elsewhere in between.
   */
  answer(callerOrigin: string, id: string, answerText: string | undefined): string;
}

export function pageBridgeScripts(
  answerGlobal = `__shell_${Math.random().toString(36).slice(2)}`,
): PageBridgeScripts {
  // Looked up at each post: Android defines the channel for every document, from its start.
  const send = '(text) => window.ReactNativeWebView.postMessage(text)';
  return {
    install: `${pageWorldScript({ send, answer: answerGlobal })}\ntrue;`,
    answer: (callerOrigin, id, answerText) => `(function () {
  if (window.location.origin !== ${JSON.stringify(callerOrigin)}) return;
  ${pageAnswerExpression(answerGlobal, id, answerText)};
})();
true;`,
  };
}
