/*
 * Checks the services a page or the start-up reaches through the whole running app: social
 * sign-in, the Android permission prompts and the push token. Each test prepares the fake device
 * or a library mock, starts the app, then either calls a bridge handler from the loaded page or
 * looks at which permissions were requested. The device and the recorded mock calls are cleared
 * before each test, as call order and call counts are compared.
 */
import { signInWithCredential, signInWithPopup } from '@react-native-firebase/auth';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { PermissionsAndroid, Platform } from 'react-native';
import { type RunningApp, startApp } from './app-harness.ts';
import { device } from './fake-device.ts';
import { googleSignIn } from './fake-google.ts';

let requestPermission: jest.SpyInstance;

beforeEach(() => {
  // Clearing the mocks drops their recorded calls but keeps their implementations, so the module
  // mocks go on answering as set up.
  device.reset();
  jest.clearAllMocks();
  // Every permission is granted at once, and the spy's recorded calls tell which ones were asked
  // for.
  requestPermission = jest
    .spyOn(PermissionsAndroid, 'request')
    .mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

function page(app: RunningApp) {
  const current = app.webView.page;
  if (!current) throw new Error('no page is loaded');
  return current;
}

describe('social sign-in', () => {
  test.each([
    ['apple', 'apple.com'],
    ['microsoft', 'microsoft.com'],
  ])('"%s" runs Firebase\'s %s provider with the email scope and answers the ID token', async (name, id) => {
    const app = await startApp();
    await expect(page(app).call('clickSocialSignIn', name)).resolves.toBe('firebase-id-token');
    // The provider is the second argument of signInWithPopup, after the auth instance.
    const provider = jest.mocked(signInWithPopup).mock.calls[0]?.[1] as unknown as {
      providerId: string;
      scopes: string[];
    };
    expect(provider).toMatchObject({ providerId: id, scopes: ['email'] });
  });

  test('Google signs out first, signs in and exchanges its tokens for a Firebase sign-in', async () => {
    const app = await startApp();
    // The override lasts for one call. Its ID token is read when signIn runs, so it carries the
    // client id the app has configured by then; without one it would be null.
    jest.mocked(GoogleSignin.signIn).mockImplementationOnce(async () => ({
      type: 'success',
      data: { idToken: googleSignIn.idToken() } as never,
    }));
    await expect(page(app).call('clickSocialSignIn', 'google')).resolves.toBe('firebase-id-token');
    // The fallbacks make a missing call fail the comparison: without a sign-out the left side is
    // Infinity, without a sign-in the right side is 0.
    const signOutOrder = jest.mocked(GoogleSignin.signOut).mock.invocationCallOrder[0] ?? Infinity;
    expect(signOutOrder).toBeLessThan(jest.mocked(GoogleSignin.signIn).mock.invocationCallOrder[0] ?? 0);
    expect(jest.mocked(signInWithCredential)).toHaveBeenCalledTimes(1);
  });

  test('a cancelled Google account choice answers the empty text', async () => {
    const app = await startApp();
    await expect(page(app).call('clickSocialSignIn', 'google')).resolves.toBe('');
    expect(jest.mocked(signInWithCredential)).not.toHaveBeenCalled();
    expect(app.logLines).toEqual([]);
  });
});

describe('notification permission', () => {
  // 32 and 33 are the two sides of the boundary: Android 13 (API 33) made showing notifications a
  // runtime permission.
  test.each([
    [33, true],
    [34, true],
    [32, false],
  ])('on Android API %d the system prompt is raised: %s', async (version, asked) => {
    const apiLevel = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    await startApp();
    // The version getter goes back as soon as start-up is over, so a failing expectation below
    // cannot leave a false API level to later tests. The permission calls sit in another spy and
    // survive this.
    apiLevel.mockRestore();
    // All recorded calls are searched, since start-up may ask for other permissions too and their
    // order does not matter here.
    const askedForNotifications = requestPermission.mock.calls.some(
      ([permission]) => permission === PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    expect(askedForNotifications).toBe(asked);
  });

  test.each([
    [28, true],
    [29, true],
    [30, false],
  ])('on Android API %d the storage permission is asked at start-up: %s', async (version, asked) => {
    const apiLevel = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    await startApp();
    apiLevel.mockRestore();
    const askedForStorage = requestPermission.mock.calls.some(
      ([permission]) => permission === PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
    );
    expect(askedForStorage).toBe(asked);
  });

  test('a device without a push token gives the page the empty text', async () => {
    device.token = '';
    const app = await startApp();
    await expect(page(app).call('getDeviceInfo')).resolves.toMatchObject({ token: '' });
  });
});
