export interface FirebaseCore {
  /** Initialises the default app from the platform's configuration. */
  initializeApp(): Promise<void>;
}

export interface NotificationPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** A push message as delivered; the shell reads only its data entries. */
export interface RemoteMessage {
  data: Readonly<Record<string, unknown>>;
}

/** The default app's messaging client. */
export interface Messaging {
  requestPermission(options: NotificationPermissionOptions): Promise<unknown>;
  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  getToken(): Promise<string | undefined>;
  getInitialMessage(): Promise<RemoteMessage | undefined>;
  /** Calls back for each notification the user opens while the app runs; never cancelled. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): void;
}

export interface FirebaseUser {
  getIdToken(forceRefresh: boolean): Promise<string | undefined>;
}

export interface UserCredential {
  user: FirebaseUser | undefined;
}

export interface GoogleCredential {
  accessToken: string | undefined;
  idToken: string | undefined;
}

/** Firebase Authentication of the default app. */
export interface FirebaseAuth {
  signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential>;
  /**
   * Runs the provider's interactive sign-in; a cancelled flow is a failure. Undefined when the
   * platform has no way to show it (a host without a screen): no sign-in took place.
   */
  signInWithProvider(provider: {
    providerId: string;
    scopes: readonly string[];
  }): Promise<UserCredential | undefined>;
}

export interface GoogleSignInConfig {
  scopes: readonly string[];
  signInOption: 'standard';
  forceCodeForRefreshToken: boolean;
}

export interface GoogleSignInAccount {
  authentication(): Promise<GoogleCredential>;
}

export interface GoogleSignInClient {
  signOut(): Promise<void>;
  /** The chosen account, or undefined when the user cancelled the choice. */
  signIn(): Promise<GoogleSignInAccount | undefined>;
}

export interface GoogleSignIn {
  createClient(config: GoogleSignInConfig): GoogleSignInClient;
}
