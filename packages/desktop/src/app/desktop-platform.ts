/*
 * Joins desktop parts into the one `Platform` object through which the shell reaches the machine.
 * The ports come from the caller's own parts, from the `services` bundle, from the sign-in pair
 * and from fixed desktop implementations imported here. The permissions port alone is built during
 * the call, out of the download directories and a mark derived from the data folder.
 */
import type {
  HttpClientFactory,
  Logger,
  Platform,
  SplashScreen,
  UiToolkit,
  UrlLauncher,
  WebViewComponent,
} from '@app/shell';
import type { SignInPorts } from '../auth/deferred-sign-in.ts';
import { downloadMarkOf } from '../downloads/leftover-downloads.ts';
import { desktopRuntimePermissions } from '../downloads/storage-permission.ts';
import type { DesktopServices } from '../services/desktop-services.ts';
import { desktopDateFormatting } from '../system/date-formatting.ts';
import { systemClock } from '../system/system-clock.ts';

/** What the host's composition makes itself: the window, the sign-in, the site's mapping. */
export interface DesktopPlatformParts {
  ui: UiToolkit;
  splash: SplashScreen;
  webView: WebViewComponent;
  /**
   * Read for more than its ports: its `dataDir` becomes the download mark that the permissions
   * port is built with.
   */
  services: DesktopServices;
  /**
   * Holds two ports, which become the separate `auth` and `googleSignIn` fields.
   */
  signIn: SignInPorts;
  http: HttpClientFactory;
  urlLauncher: UrlLauncher;
  logger: Logger;
}

/** Every port of the shell bound to its desktop part: the one place that says which is which. */
export function bindDesktopPlatform(parts: DesktopPlatformParts): Platform {
  const { services } = parts;
  return {
    ui: parts.ui,
    splash: parts.splash,
    webView: parts.webView,
    preferences: services.preferences,
    secureStore: services.secureStore,
    firebase: services.firebase,
    messaging: services.messaging,
    auth: parts.signIn.auth,
    googleSignIn: parts.signIn.googleSignIn,
    directories: services.directories,
    http: parts.http,
    files: services.files,
    base64: services.base64,
    share: services.share,
    dateFormatting: desktopDateFormatting,
    permissions: desktopRuntimePermissions(services.directories, downloadMarkOf(services.dataDir)),
    urlLauncher: parts.urlLauncher,
    review: services.review,
    badge: services.badge,
    clock: systemClock,
    logger: parts.logger,
  };
}
