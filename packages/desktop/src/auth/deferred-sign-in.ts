import type { FirebaseAuth, GoogleSignIn, GoogleSignInClient, GoogleSignInConfig } from '@app/shell';
import { dropFailure } from '@app/shell';

export interface SignInPorts {
  auth: FirebaseAuth;
  googleSignIn: GoogleSignIn;
}

/**
 * Sign-in ports that wait for their set-up at first use, so a slow start (the Auth emulator
 * takes seconds) holds back only a sign-in, never the app's start. A failed set-up fails
 * each sign-in with that failure.
 */
export function deferredSignIn(ready: Promise<SignInPorts>): SignInPorts {
  // The failure is reported where a sign-in is attempted, not as an unhandled rejection.
  void dropFailure(ready);
  const auth: FirebaseAuth = {
    signInWithGoogleCredential: async (credential) =>
      (await ready).auth.signInWithGoogleCredential(credential),
    signInWithProvider: async (provider) => (await ready).auth.signInWithProvider(provider),
  };
  const googleSignIn: GoogleSignIn = {
    createClient(config: GoogleSignInConfig): GoogleSignInClient {
      const client = ready.then((ports) => ports.googleSignIn.createClient(config));
      void dropFailure(client);
      return {
        signOut: async () => (await client).signOut(),
        signIn: async () => (await client).signIn(),
      };
    },
  };
  return { auth, googleSignIn };
}

/** Ports for a host run without sign-in: every attempt fails with one clear text. */
export function unavailableSignIn(reason: string): SignInPorts {
  return deferredSignIn(Promise.reject(new Error(reason)));
}
