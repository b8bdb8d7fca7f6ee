import { pageAnswerExpression, pageWorldScript } from '@app/shell';
import { uuid } from 'expo-modules-core';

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
   * A message as the view delivered it, told apart: whether the bridge script of a top
   * document sent it (it marks its messages with a secret of this view; frames, which Android
   * does not give the script, cannot), and the core's message text.
   */
  unwrap(data: string): { fromTopDocument: boolean; text: string };
  /**
   * The script that settles one call in the main frame. It runs only while that frame is
   * still a document of the origin that made the call, so an answer never reaches a page
   * that navigated elsewhere in between.
   */
  answer(callerOrigin: string, id: string, answerText: string | undefined): string;
}

/**
 * 122 random bits from Java's `UUID.randomUUID()`, which draws on `SecureRandom` (Expo's core
 * module, already in the app; Hermes offers no cryptographic source of its own). A page that
 * guessed the mark could pass a frame's messages off as the top document's.
 */
const randomWord = () => uuid.v4().replaceAll('-', '');

export function pageBridgeScripts(
  answerGlobal = `__shell_${randomWord()}`,
  topDocumentMark = `${randomWord()}${randomWord()}:`,
): PageBridgeScripts {
  // Looked up at each post: Android defines the channel for every document, from its start.
  // The mark lives only in the script's closure, never on the page's window.
  const send = `(text) => window.ReactNativeWebView.postMessage(${JSON.stringify(topDocumentMark)} + text)`;
  return {
    install: `${pageWorldScript({ send, answer: answerGlobal })}\ntrue;`,
    unwrap: (data) =>
      data.startsWith(topDocumentMark)
        ? { fromTopDocument: true, text: data.slice(topDocumentMark.length) }
        : { fromTopDocument: false, text: data },
    answer: (callerOrigin, id, answerText) => `(function () {
  if (window.location.origin !== ${JSON.stringify(callerOrigin)}) return;
  ${pageAnswerExpression(answerGlobal, id, answerText)};
})();
true;`,
  };
}
