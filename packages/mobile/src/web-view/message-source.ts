import { webOriginOf } from './frame-origin.ts';

/**
 * What the address react-native-webview reports with a message tells of its sender. Where the
 * web view has the message-listener feature (WebViewFeature.WEB_MESSAGE_LISTENER) the library
 * passes the posting frame's origin, which the browser supplies and which is never more than
 * scheme, host and port. Without it the library falls back to a JavaScript interface, present
 * in every frame, and reports the top page's whole address (WebView.getUrl(), whose path is
 * at least "/"): any frame may have posted the message.
 */
export type MessageSender =
  { kind: 'frame'; origin: string } | { kind: 'unknown frame under the top page'; origin: string };

const bareOrigin = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*$/;

export function messageSenderOf(reportedUrl: string): MessageSender | undefined {
  const origin = webOriginOf(reportedUrl);
  if (!origin) return undefined;
  return bareOrigin.test(reportedUrl)
    ? { kind: 'frame', origin }
    : { kind: 'unknown frame under the top page', origin };
}
