import type {
  FirebaseAuth,
  FirebaseCore,
  FirebaseUser,
  GoogleCredential,
  Messaging,
  NotificationPermissionOptions,
  RemoteMessage,
  UserCredential,
} from '@app/shell';
import { getApp } from '@react-native-firebase/app';
import {
  type AuthProvider,
  GoogleAuthProvider,
  getAuth,
  getIdToken,
  type UserCredential as NativeUserCredential,
  OAuthProvider,
  signInWithCredential,
  signInWithPopup,
} from '@react-native-firebase/auth';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  type RemoteMessage as NativeRemoteMessage,
  onNotificationOpenedApp,
} from '@react-native-firebase/messaging';
import { Platform as DevicePlatform, PermissionsAndroid } from 'react-native';
import { whenInForeground } from './foreground.ts';

/** The native SDK creates the default app from google-services.json before any script runs. */
export class NativeFirebaseCore implements FirebaseCore {
  async initializeApp(): Promise<void> {
    getApp();
  }
}

function toRemoteMessage(message: NativeRemoteMessage): RemoteMessage {
  return { data: { ...(message.data ?? {}) } };
}

/** Android 13 asks for notifications at run time; earlier versions grant them at install. */
const notificationPermissionSdk = 33;

export class NativeMessaging implements Messaging {
  /**
   * The library's own request answers "authorized" on Android without asking the user,
   * so the system prompt is raised here; the iOS-only options have no Android meaning.
   */
  async requestPermission(_options: NotificationPermissionOptions): Promise<unknown> {
    if (DevicePlatform.OS !== 'android' || Number(DevicePlatform.Version) < notificationPermissionSdk) {
      return PermissionsAndroid.RESULTS.GRANTED;
    }
    await whenInForeground();
    return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  }

  /** Foreground presentation is an iOS setting; Android shows nothing of its own for it. */
  async setForegroundNotificationPresentationOptions(): Promise<void> {}

  async getToken(): Promise<string | undefined> {
    const token = await getToken(getMessaging());
    return token === '' ? undefined : token;
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    // The library reads the launch notification from the current activity's intent and answers
    // null while there is none (React Native sets it when the activity resumes): the screen can
    // start before that, e.g. when a push had started the app without an activity.
    await whenInForeground();
    const message = await getInitialNotification(getMessaging());
    return message ? toRemoteMessage(message) : undefined;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): void {
    onNotificationOpenedApp(getMessaging(), (message) => listener(toRemoteMessage(message)));
  }
}

function toUserCredential(credential: NativeUserCredential): UserCredential {
  const user = credential.user as NativeUserCredential['user'] | null | undefined;
  if (!user) return { user: undefined };
  const firebaseUser: FirebaseUser = {
    getIdToken: async (forceRefresh) => (await getIdToken(user, forceRefresh)) || undefined,
  };
  return { user: firebaseUser };
}

export class NativeFirebaseAuth implements FirebaseAuth {
  async signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential> {
    const native = GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken ?? null);
    return toUserCredential(await signInWithCredential(getAuth(), native));
  }

  /** Apple and Microsoft run as Firebase's own browser flow on Android (no native SDK). */
  async signInWithProvider(provider: {
    providerId: string;
    scopes: readonly string[];
  }): Promise<UserCredential> {
    const oauth = new OAuthProvider(provider.providerId);
    for (const scope of provider.scopes) oauth.addScope(scope);
    // The class carries its id privately; the sign-in reads it through toObject().
    const credential = await signInWithPopup(getAuth(), oauth as unknown as AuthProvider);
    return toUserCredential(credential);
  }
}
