/*
 * Checks what `clickSocialSignIn` answers in a headless shell: an ID token when `--sign-in-as`
 * names an account, an empty string when it does not. Both tests wait for the `sign-in: ready`
 * line before they call the handler.
 */
import { expect, test } from '@app/desktop/playwright';

/** The claims of a Firebase ID token (the emulator's are unsigned). */
function claimsOf(token: unknown): Record<string, unknown> {
  if (typeof token !== 'string') throw new Error('no token text');
  // A token is header.payload.signature, and only the middle part is read. Without a dot the
  // payload is empty and `JSON.parse` throws.
  const [, payload = ''] = token.split('.');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

test.describe('with a test account', () => {
  // This list replaces the config's `shellFlags`, so `--site-dev` has to be given again.
  test.use({
    shellFlags: ['--site-dev', String(process.env.SITE_URL), '--sign-in-as', 'student@example.com'],
  });

  test("Google sign-in answers that account's ID token without a chooser", async ({ page, shell }) => {
    await shell.waitForLine(/^sign-in: ready/, 30_000);
    const token = await page.evaluate(() => window.shellBridge?.callHandler('clickSocialSignIn', 'google'));
    expect(claimsOf(token)).toMatchObject({ email: 'student@example.com' });
  });
});

test('headless without a test account, sign-in answers "" at once and the shell says why', async ({
  page,
  shell,
}) => {
  await shell.waitForLine(/^sign-in: ready/, 30_000);
  const answer = await page.evaluate(() => window.shellBridge?.callHandler('clickSocialSignIn', 'apple'));
  expect(answer).toBe('');
  await shell.waitForLine(/^sign-in: no account chooser without a window/);
});
