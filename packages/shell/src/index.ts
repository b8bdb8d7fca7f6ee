// biome-ignore-all assist/source/organizeImports: grouped by what a host does with each name, not by path
// The core's public face: what a host binds, builds and reads. Everything else stays inside the
// core; a host that needs more asks for it here, by name. What only tests need is in
// `@app/shell/testing`.

// Ports: what a host binds for the core (packages/shell/README.md lists them).
export type {
  Base64Codec,
  DownloadLimits,
  FileSystem,
  HttpClientFactory,
  HttpDownloadClient,
  PublicDirectories,
  ShareSheet,
} from './platform/files.ts';
export { defaultDownloadLimits } from './platform/files.ts';
export {
  DownloadError,
  type DownloadTimers,
  downloadTooLarge,
  startDownloadTimers,
  type TimerFunctions,
} from './service/download-timers.ts';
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
  type NavigationAction,
  NavigationActionPolicy,
  type PageCall,
  type PermissionRequest,
  type PermissionResponse,
  PermissionResponseAction,
  type WebViewComponent,
  type WebViewController,
  type WebViewCreation,
  type WebViewNavigation,
} from './platform/web-view.ts';

// The composition root and the parts a built shell exposes.
export type { AppRoot, ScreenState } from './screen/app-root.ts';
export { resetOnceOnlyState } from './service/development-state.ts';
export { createShell, type Shell } from './shell.ts';

// Layout: what a host draws from the screen's state.
export type { GuideLayer, ScreenLayout } from './screen/layout.ts';
export type { FeedViewKind } from './bridge/contract.ts';
export { type FeedDialog, feedDialogCloseLabel } from './widget/feed-dialog.ts';
export { splashReleaseDelayMs } from './startup/main.ts';

// The page bridge.
export { PageBridge } from './bridge/page-bridge.ts';
export { originOf, type PageCallTracer, pageCallTraceLine } from './bridge/page-call-trace.ts';
export { composeController } from './bridge/controller.ts';
export { pageAnswerExpression, pageWorldScript } from './bridge/page-world.ts';
export { routePageMessage } from './bridge/page-wire.ts';

// Deployment settings and what follows from them.
export { type DeploymentSettings, deployment } from './config/deployment.ts';
export { environmentUrlsOf } from './config/site.ts';
export { buildWebViewSettings, type WebViewSettings } from './config/web-view-settings.ts';

// Helpers hosts share with the core, so both keep one rule.
export { isTemporaryDownloadName, temporaryDownloadName } from './service/save-file.ts';
export { dropFailure } from './util/background.ts';
export { escapeForLogLine, failureLine, failureName } from './util/log-line.ts';
export { hostOf, isTrustedSecureOrigin } from './util/url.ts';
