// biome-ignore-all assist/source/organizeImports: grouped by what a host does with each name, not by path
// The core's public face: what a host binds, builds and reads. Everything else stays inside the
// core; a host that needs more asks for it here, by name.

// Ports: what a host binds for the core (packages/shell/README.md lists them).
export type {
  Base64Codec,
  DownloadCall,
  FileSystem,
  HttpClientFactory,
  HttpDownloadClient,
  PublicDirectories,
  ShareSheet,
} from './platform/files.ts';
export type {
  FirebaseAuth,
  FirebaseCore,
  FirebaseUser,
  ForegroundPresentationOptions,
  GoogleCredential,
  GoogleSignIn,
  GoogleSignInAccount,
  GoogleSignInClient,
  GoogleSignInConfig,
  Messaging,
  NotificationPermissionOptions,
  RemoteMessage,
  UserCredential,
} from './platform/firebase.ts';
export type { Platform } from './platform/platform.ts';
export type {
  BadgeService,
  Clock,
  InAppReviewProvider,
  InAppReviewService,
  Logger,
} from './platform/services.ts';
export type { PreferenceStore, PreferenceStoreProvider, SecureKeyValueStore } from './platform/stores.ts';
export type {
  AppLifecycleState,
  DateFormatting,
  LifecycleObserver,
  PermissionStatus,
  RuntimePermissions,
  SplashScreen,
  UiBindings,
  UiToolkit,
  UrlLauncher,
} from './platform/ui.ts';
export {
  type CookieSpec,
  type HandlerRegistry,
  type NavigationAction,
  NavigationActionPolicy,
  type PageCall,
  type PermissionRequest,
  type PermissionResponse,
  PermissionResponseAction,
  type ViewKey,
  type WebViewCallbacks,
  type WebViewComponent,
  type WebViewController,
  type WebViewCreation,
  type WebViewNavigation,
} from './platform/web-view.ts';

// The composition root and the parts a built shell exposes.
export type { SiteConfiguration } from './config/site.ts';
export type { JsHandler } from './js-handler.ts';
export type { AppRoot, ScreenState, ScreenWidget } from './screen/app-root.ts';
export type { MyApp } from './screen/my-app.ts';
export type { Downloader } from './service/downloader.ts';
export type { FirebaseService } from './service/firebase-service.ts';
export type { StoreReview } from './service/store-review.ts';
export type { UserInfomation } from './service/user-information.ts';
export { type OnceOnlyReset, resetOnceOnlyState } from './service/development-state.ts';
export { createShell, type Shell, type ShellOptions } from './shell.ts';

// Layout: what a host draws from the screen's state.
export type { GuideLayer, ScreenHost, ScreenLayout, WebViewLayer } from './screen/layout.ts';
export type { FeedGuideKind } from './screen/feed-guides.ts';
export { type FeedDialog, feedDialogCloseLabel } from './widget/feed-dialog.ts';
export { splashReleaseDelayMs } from './startup/main.ts';

// JSON values and the page bridge.
// The handler contract is public whole: the page-side client compiles against it too.
export * from './bridge/contract.ts';
export { type JsHandlerName, type JsHandlerTable, jsHandlerNames } from './bridge/contract-handlers.ts';
export {
  type BridgeHandler,
  type HandlerCall,
  type JsonMap,
  type JsonValue,
  NoJsonFormError,
} from './bridge/json.ts';
export { escapeForLogLine, PageBridge } from './bridge/page-bridge.ts';
export {
  type AnswerKind,
  originOf,
  type PageCallTracer,
  pageCallTraceLine,
  type TracedPageCall,
} from './bridge/page-call-trace.ts';
export { jsHandlerTable } from './js-handler.ts';
export { composeController } from './bridge/controller.ts';
export {
  bridgeReadyEvent,
  type PageWorldHooks,
  pageAnswerExpression,
  pageWorldScript,
} from './bridge/page-world.ts';
export {
  type DecodedPageMessage,
  decodePageMessage,
  encodePageRequest,
  type PageRequest,
  type PageRequestRoutes,
  routePageMessage,
} from './bridge/page-wire.ts';

// Deployment settings and what follows from them.
export { type DeploymentSettings, deployment } from './config/deployment.ts';
export {
  type EnvironmentKey,
  environmentUrlsOf,
  markerCookieLifetimeSeconds,
  markerCookieName,
} from './config/site.ts';
export {
  type AndroidWebViewSettings,
  buildWebViewSettings,
  type CommonWebViewSettings,
  type WebViewSettings,
} from './config/web-view-settings.ts';

// Helpers hosts share with the core, so both keep one rule.
export { Base64Error, decodeBase64Strict, portableBase64 } from './service/base64.ts';
export { formatDownloadTime } from './service/download-time.ts';
export { isTemporaryDownloadName, saveWithoutReplacing, temporaryDownloadName } from './service/save-file.ts';
export { startWithoutWaiting } from './util/background.ts';
export { hostOf } from './util/url.ts';
