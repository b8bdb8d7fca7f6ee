import type { BridgeHandler, JsonValue } from '../bridge/json.ts';
import type { WebViewSettings } from '../config/web-view-settings.ts';

/** Identity of a view across redraws: a view created again under the same key is not recreated. */
export interface ViewKey {
  readonly id: string;
}

export const NavigationActionPolicy = { CANCEL: 0, ALLOW: 1 } as const;
export type NavigationActionPolicy = (typeof NavigationActionPolicy)[keyof typeof NavigationActionPolicy];

export interface NavigationAction {
  /** The navigation's request address; the component always gives one, the policy still checks. */
  url: string | undefined;
  /** Whether a user gesture started it: true, false, or undefined when the view cannot tell. */
  hasGesture: boolean | undefined;
}

export const PermissionResponseAction = { DENY: 0, GRANT: 1 } as const;
export type PermissionResponseAction =
  (typeof PermissionResponseAction)[keyof typeof PermissionResponseAction];

export interface PermissionRequest {
  /** The requesting frame's origin as the browser reports it. */
  origin: string;
  /** Resource names, e.g. "camera", "microphone", "geolocation". */
  resources: readonly string[];
}

export interface PermissionResponse {
  resources: readonly string[];
  action: PermissionResponseAction;
}

/** One call from page script, as the component delivers it. */
export interface PageCall {
  name: string;
  args: JsonValue[];
  /** Address of the frame whose script made the call, taken from the browser. */
  frameUrl: string;
  /** Settles when the calling document has gone (left, closed, or the view stopped); never when absent. */
  documentGone?: Promise<void>;
}

/** The view's own half of a controller: loading and history. */
export interface WebViewNavigation {
  /** Starts loading; resolves when the view has accepted the request. */
  loadUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** The bridge half of a controller: the handler registry its page calls reach. */
export interface HandlerRegistry {
  /** Synchronous; a repeated name replaces the earlier handler. */
  addJavaScriptHandler(name: string, handler: BridgeHandler): void;
  /** Hosts whose pages may call the handlers; empty until set. */
  setTrustedHosts(hosts: readonly string[]): void;
}

export interface WebViewController extends WebViewNavigation, HandlerRegistry {}

export interface WebViewCallbacks {
  onWebViewCreated(controller: WebViewController): void;
  shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationActionPolicy>;
  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
}

export interface WebViewCreation extends WebViewCallbacks {
  key: ViewKey;
  initialUrl: string;
  settings: WebViewSettings;
  /**
   * Settles when a newly made view may start its first load (the marker cookie is in the jar,
   * or was waited for long enough); never rejects. A host starts no view's first load before.
   */
  beforeInitialLoad(): Promise<void>;
}

export interface CookieSpec {
  url: string;
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Milliseconds since the Unix epoch. */
  expiresDate: number;
  isSecure: boolean;
}

/** Process-wide operations of the embedded web view; views are created through the screen's layout. */
export interface WebViewComponent {
  setCookie(cookie: CookieSpec): Promise<void>;
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
