/*
 * Builds the one object through which the shell reaches the device. createMobilePlatform makes a
 * new set of adapters at each call, while the clock, logger and date formatting are shared
 * constants. startShell passes the result to createShell and keeps using its ui, logger and splash
 * when start-up fails.
 */
import type { Platform } from '@app/shell';
import { NativeWebViewComponent } from '../web-view/web-view-component.ts';
import { PublicDownloadsFolder } from './downloads-folder.ts';
import { NativeFirebaseAuth, NativeFirebaseCore, NativeMessaging } from './firebase.ts';
import { NativeGoogleSignIn } from './google-sign-in.ts';
import { AndroidRuntimePermissions } from './permissions.ts';
import { MmkvPreferenceStoreProvider } from './preference-store.ts';
import { ExpoSecureKeyValueStore } from './secure-store.ts';
import {
  bundledDateFormatting,
  consoleLogger,
  LauncherBadge,
  LinkingUrlLauncher,
  PlayStoreReviewProvider,
  systemClock,
} from './services.ts';
import { NativeSplashScreen } from './splash.ts';
import { ReactNativeUiToolkit } from './ui-toolkit.ts';

/** The shell's ports bound to Android's libraries, plus what the React host reads of them. */
export interface MobilePlatform extends Platform {
  /**
   * Typed as the concrete class, because startShell reads hasRun from it before it runs the root
   * itself.
   */
  ui: ReactNativeUiToolkit;
  webView: NativeWebViewComponent;
}

/**
 * An explicit undefined is accepted as well as a missing field, since
 * createMobilePlatformFromConfig passes whatever the app configuration holds.
 */
export interface MobilePlatformOptions {
  /** The Firebase project's web client id, which Google Sign-In needs for an ID token. */
  googleWebClientId?: string | undefined;
}

export function createMobilePlatform(options: MobilePlatformOptions = {}): MobilePlatform {
  // One instance stands behind directories, http, files and share, so calls through these four
  // ports reach the same object rather than four separate ones.
  const downloads = new PublicDownloadsFolder();
  return {
    ui: new ReactNativeUiToolkit(),
    splash: new NativeSplashScreen(),
    webView: new NativeWebViewComponent(),
    preferences: new MmkvPreferenceStoreProvider(),
    secureStore: new ExpoSecureKeyValueStore(),
    firebase: new NativeFirebaseCore(),
    messaging: new NativeMessaging(),
    auth: new NativeFirebaseAuth(),
    googleSignIn: new NativeGoogleSignIn(options.googleWebClientId),
    directories: downloads,
    http: downloads,
    files: downloads,
    share: downloads,
    dateFormatting: bundledDateFormatting,
    permissions: new AndroidRuntimePermissions(),
    urlLauncher: new LinkingUrlLauncher(),
    review: new PlayStoreReviewProvider(),
    badge: new LauncherBadge(),
    clock: systemClock,
    logger: consoleLogger,
  };
}
