import type { Base64Codec, FileSystem, HttpClientFactory, PublicDirectories, ShareSheet } from './files.ts';
import type { FirebaseAuth, FirebaseCore, GoogleSignIn, Messaging } from './firebase.ts';
import type { BadgeService, Clock, InAppReviewProvider, Logger } from './services.ts';
import type { PreferenceStoreProvider, SecureKeyValueStore } from './stores.ts';
import type { DateFormatting, RuntimePermissions, SplashScreen, UiToolkit, UrlLauncher } from './ui.ts';
import type { WebViewComponent } from './web-view.ts';

/** Every platform service the shell reaches; a host binds each one. */
export interface Platform {
  ui: UiToolkit;
  splash: SplashScreen;
  webView: WebViewComponent;
  preferences: PreferenceStoreProvider;
  secureStore: SecureKeyValueStore;
  firebase: FirebaseCore;
  messaging: Messaging;
  auth: FirebaseAuth;
  googleSignIn: GoogleSignIn;
  directories: PublicDirectories;
  http: HttpClientFactory;
  files: FileSystem;
  /** The platform's own base64 decoder, where it has a faster one than the shell's. */
  base64?: Base64Codec;
  share: ShareSheet;
  dateFormatting: DateFormatting;
  permissions: RuntimePermissions;
  urlLauncher: UrlLauncher;
  review: InAppReviewProvider;
  badge: BadgeService;
  clock: Clock;
  logger: Logger;
}
