/** The Firebase project's web client, as the app configuration carries it (extra.googleWebClientId). */
export const projectWebClientId = '000000000000-web.apps.googleusercontent.example';

/** A Google ID token as Google issues it: a JWT whose audience is the client it was asked for. */
export function googleIdToken(audience: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part({ aud: audience, sub: 'student' })}.signature`;
}

export const googleAccessToken = 'ya29.access-token-of-the-student';

function audienceOf(token: string): string | undefined {
  const payload = token.split('.')[1];
  if (!payload || token.split('.').length !== 3) return undefined;
  return (JSON.parse(Buffer.from(payload, 'base64url').toString()) as { aud?: string }).aud;
}

/**
 * Google Sign-In 17 on Android: an ID token only when configured with a web client id (the
 * library asks requestIdToken(webClientId) only then); the access token from getTokens.
 */
export const googleSignIn = {
  configured: undefined as { webClientId?: string } | undefined,
  configure(options: { webClientId?: string }) {
    this.configured = options;
  },
  idToken(): string | null {
    const client = this.configured?.webClientId;
    return client ? googleIdToken(client) : null;
  },
};

/**
 * What Firebase Authentication checks of a Google credential (the native bridge's token and
 * secret slots of React Native Firebase's credential): the ID token must be a Google JWT for
 * the project's web client, the access token an access token.
 */
export function firebaseAccepts(credential: { providerId: string; token: string; secret: string }): boolean {
  if (credential.providerId !== 'google.com') return false;
  if (audienceOf(credential.token) !== projectWebClientId) return false;
  return (
    credential.secret === '' ||
    (credential.secret.startsWith('ya29.') && audienceOf(credential.secret) === undefined)
  );
}
