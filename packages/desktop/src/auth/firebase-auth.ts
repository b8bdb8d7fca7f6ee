import { randomUUID } from 'node:crypto';
import type { FirebaseAuth, FirebaseUser, GoogleCredential, UserCredential } from '@app/shell';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  OAuthProvider,
  type UserCredential as SdkUserCredential,
  signInWithCredential,
  type User,
} from 'firebase/auth';
import type { AccountChooser } from './account-chooser.ts';
import type { FirebaseProjectConfig } from './firebase-config.ts';

/** The key the emulator's pages and API accept; it is no secret. */
export const emulatorApiKey = 'fake-api-key';

export interface EmulatorAddress {
  host: string;
  port: number;
  projectId: string;
}

/** Where sign-ins go: a running Auth emulator or a real project. */
export type FirebaseAuthTarget = { emulator: EmulatorAddress } | { project: FirebaseProjectConfig };

export class SignInCancelledError extends Error {
  constructor() {
    super('sign-in was cancelled');
    this.name = 'SignInCancelledError';
  }
}

/** Firebase Authentication on the JS SDK; provider sign-ins take their ID token from the chooser window. */
export class SdkFirebaseAuth implements FirebaseAuth {
  private constructor(
    private readonly app: FirebaseApp,
    private readonly auth: Auth,
    private readonly chooser: AccountChooser,
  ) {}

  static create(target: FirebaseAuthTarget, chooser: AccountChooser): SdkFirebaseAuth {
    const options =
      'emulator' in target
        ? {
            apiKey: emulatorApiKey,
            authDomain: `${target.emulator.host}:${target.emulator.port}`,
            projectId: target.emulator.projectId,
          }
        : { ...target.project };
    // A named app per instance: two hosts in one process never share a signed-in user.
    const app = initializeApp(options, `auth-${randomUUID()}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    if ('emulator' in target) {
      connectAuthEmulator(auth, `http://${target.emulator.host}:${target.emulator.port}`, {
        disableWarnings: true,
      });
    }
    return new SdkFirebaseAuth(app, auth, chooser);
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential> {
    const google = GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken ?? null);
    return toUserCredential(await signInWithCredential(this.auth, google));
  }

  async signInWithProvider(request: {
    providerId: string;
    scopes: readonly string[];
  }): Promise<UserCredential | undefined> {
    const provider = new OAuthProvider(request.providerId);
    for (const scope of request.scopes) provider.addScope(scope);
    const chosen = await this.chooser.choose(request.providerId, provider.getScopes());
    // No window to choose in: no sign-in took place, which is no cancelled flow.
    if (chosen === 'not-shown') return undefined;
    if (!chosen) throw new SignInCancelledError();
    // Apple's credential carries the nonce its token was made for; the emulator does not check it.
    const credential = provider.credential(
      request.providerId === 'apple.com'
        ? { idToken: chosen.idToken, rawNonce: randomUUID() }
        : { idToken: chosen.idToken },
    );
    return toUserCredential(await signInWithCredential(this.auth, credential));
  }

  /** Ends the SDK app of this instance. */
  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}

function toUserCredential(credential: SdkUserCredential): UserCredential {
  return { user: toFirebaseUser(credential.user) };
}

function toFirebaseUser(user: User): FirebaseUser {
  return { getIdToken: (forceRefresh) => user.getIdToken(forceRefresh) };
}
