import type {
  FirebaseAuth,
  FirebaseCore,
  GoogleSignIn,
  GoogleSignInConfig,
  Messaging,
  UserCredential,
} from '../platform/firebase.ts';

export const appleProviderId = 'apple.com';
export const microsoftProviderId = 'microsoft.com';
export const signInScopes: readonly string[] = Object.freeze(['email']);

const googleSignInConfig: GoogleSignInConfig = Object.freeze({
  scopes: signInScopes,
  signInOption: 'standard',
  forceCodeForRefreshToken: false,
});

export interface FirebaseServiceDependencies {
  firebase: FirebaseCore;
  messaging: Messaging;
  auth: FirebaseAuth;
  googleSignIn: GoogleSignIn;
}

/** Push set-up, the device token and the three social sign-ins. */
export class FirebaseService {
  constructor(private readonly platform: FirebaseServiceDependencies) {}

  /** The default app's messaging client, reached only after the app exists. */
  get messaging(): Messaging {
    return this.platform.messaging;
  }

  async initSetting(): Promise<void> {
    await this.platform.firebase.initializeApp();
    // A refused permission is an answer, not a failure; the answer is not used.
    await this.messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    await this.messaging.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
  }

  /** The registration token, "" when the service has none; asked anew each time. */
  async getDeviceToken(): Promise<string> {
    return (await this.messaging.getToken()) ?? '';
  }

  /** Undefined when the user cancelled the choice of an account. */
  async signInWithGoogle(): Promise<UserCredential | undefined> {
    // Signing out first makes every sign-in start from the account choice.
    await this.platform.googleSignIn.createClient(googleSignInConfig).signOut();
    const account = await this.platform.googleSignIn.createClient(googleSignInConfig).signIn();
    if (!account) return undefined;
    const { accessToken, idToken } = await account.authentication();
    return this.platform.auth.signInWithGoogleCredential({ accessToken, idToken });
  }

  /** Undefined when no sign-in could be shown. */
  signInWithApple(): Promise<UserCredential | undefined> {
    return this.platform.auth.signInWithProvider({ providerId: appleProviderId, scopes: [...signInScopes] });
  }

  /** Undefined when no sign-in could be shown. */
  signInWithMicrosoft(): Promise<UserCredential | undefined> {
    return this.platform.auth.signInWithProvider({
      providerId: microsoftProviderId,
      scopes: [...signInScopes],
    });
  }
}
