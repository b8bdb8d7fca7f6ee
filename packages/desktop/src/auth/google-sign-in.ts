import type { GoogleSignIn, GoogleSignInAccount, GoogleSignInClient, GoogleSignInConfig } from '@app/shell';
import type { AccountChooser } from './account-chooser.ts';

export const googleProviderId = 'google.com';

/**
 * Google Sign-In of this host: the account choice runs in the chooser window, and the chosen
 * account is remembered for the host until a client signs out.
 */
export class ChooserGoogleSignIn implements GoogleSignIn {
  private remembered: GoogleSignInAccount | undefined;

  constructor(private readonly chooser: AccountChooser) {}

  /** The account of the last sign-in, until a sign-out. */
  get signedInAccount(): GoogleSignInAccount | undefined {
    return this.remembered;
  }

  createClient(config: GoogleSignInConfig): GoogleSignInClient {
    return {
      signOut: async () => {
        this.remembered = undefined;
      },
      signIn: async () => {
        const chosen = await this.chooser.choose(googleProviderId, config.scopes);
        // No choice, or none could be shown: no sign-in took place.
        if (!chosen || chosen === 'not-shown') return undefined;
        const { idToken } = chosen;
        // The chooser hands back an ID token only; no access token exists for this account.
        const account: GoogleSignInAccount = {
          authentication: async () => ({ idToken, accessToken: undefined }),
        };
        this.remembered = account;
        return account;
      },
    };
  }
}
