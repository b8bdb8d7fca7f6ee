import type { GoogleCredential, GoogleSignIn, GoogleSignInClient, GoogleSignInConfig } from '@app/shell';
import { GoogleSignin } from '@react-native-google-signin/google-signin';

/**
 * On Android the library yields an ID token only for a web client id. That id belongs to
 * the Firebase project's configuration (google-services.json), not to the shell, so the
 * app configuration hands it over; the shell's own settings name no client.
 */
export class NativeGoogleSignIn implements GoogleSignIn {
  constructor(private readonly webClientId: string | undefined) {}

  createClient(config: GoogleSignInConfig): GoogleSignInClient {
    const configure = () =>
      GoogleSignin.configure({
        scopes: [...config.scopes],
        forceCodeForRefreshToken: config.forceCodeForRefreshToken,
        offlineAccess: false,
        ...(this.webClientId ? { webClientId: this.webClientId } : {}),
      });
    return {
      signOut: async () => {
        configure();
        await GoogleSignin.signOut();
      },
      signIn: async () => {
        configure();
        const response = await GoogleSignin.signIn();
        if (response.type === 'cancelled') return undefined;
        const idToken = response.data.idToken ?? undefined;
        return {
          authentication: async (): Promise<GoogleCredential> => {
            const tokens = await GoogleSignin.getTokens();
            return { accessToken: tokens.accessToken, idToken: idToken ?? tokens.idToken };
          },
        };
      },
    };
  }
}
