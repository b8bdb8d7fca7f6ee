import { formatDownloadTime } from '@app/shell';
import { signInWithCredential, signInWithPopup } from '@react-native-firebase/auth';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { type RunningApp, startApp } from './app-harness.ts';
import { device } from './fake-device.ts';
import { files } from './fake-file-system.ts';

const site = 'https://www.jobsite.example';
const staging = 'file:///data/user/0/app/cache/downloads';

let requestPermission: jest.SpyInstance;

beforeEach(() => {
  device.reset();
  files.clear();
  jest.clearAllMocks();
  requestPermission = jest
    .spyOn(PermissionsAndroid, 'request')
    .mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

function page(app: RunningApp) {
  const current = app.webView.page;
  if (!current) throw new Error('no page is loaded');
  return current;
}

function stampOf(app: RunningApp): string {
  return formatDownloadTime(new Date(app.clock.now()));
}

function mediaStoreNames(): string[] {
  return jest
    .mocked(ReactNativeBlobUtil.MediaCollection.copyToMediaStore)
    .mock.calls.map(([descriptor]) => (descriptor as { name: string }).name);
}

describe('downloads', () => {
  test('a downloaded file lands in Downloads through the MediaStore and its cached copy is shared', async () => {
    const app = await startApp();
    const answer = await page(app).call(
      'downloadFile',
      { url: '/a.pdf', name: 'report.pdf' },
      `${site}/files`,
    );
    expect(answer).toEqual({ result: 'Download Success' });
    const name = `${stampOf(app)}report.pdf`;
    expect(jest.mocked(File.downloadFileAsync).mock.calls[0]?.[0]).toBe(`${site}/files/a.pdf`);
    expect(jest.mocked(ReactNativeBlobUtil.MediaCollection.copyToMediaStore)).toHaveBeenCalledWith(
      { name, parentFolder: '', mimeType: 'application/pdf' },
      'Download',
      expect.stringMatching(/\.part$/),
    );
    expect(jest.mocked(Sharing.shareAsync)).toHaveBeenCalledWith(`${staging}/${name}`, {
      mimeType: 'application/pdf',
    });
    expect([...files.keys()]).toEqual([`${staging}/${name}`]);
  });

  test('a failed download answers the error, leaves no file and opens no share sheet', async () => {
    const app = await startApp();
    jest.mocked(File.downloadFileAsync).mockImplementationOnce(async (_url, destination) => {
      files.set((destination as File).uri, new Uint8Array([1]));
      throw new Error('response has status: 404');
    });
    const answer = await page(app).call('downloadFile', { url: '/gone.pdf', name: 'gone.pdf' }, site);
    expect(answer).toEqual({ error: expect.stringContaining('404') });
    expect(files.size).toBe(0);
    expect(mediaStoreNames()).toEqual([]);
    expect(jest.mocked(Sharing.shareAsync)).not.toHaveBeenCalled();
  });

  test('a second file of the same name in the same second does not replace the first', async () => {
    const app = await startApp();
    for (let run = 0; run < 2; run++) {
      await expect(
        page(app).call('downloadFile', { url: '/a.pdf', name: 'report.pdf' }, site),
      ).resolves.toEqual({ result: 'Download Success' });
    }
    expect(mediaStoreNames()).toEqual([`${stampOf(app)}report.pdf`, `${stampOf(app)}report (2).pdf`]);
  });

  test('a résumé is decoded, published and shared', async () => {
    const app = await startApp();
    await expect(page(app).call('downloadResume', 'JVBERi0=')).resolves.toBeNull();
    const name = `resume_${stampOf(app)}.pdf`;
    expect(mediaStoreNames()).toEqual([name]);
    expect(files.get(`${staging}/${name}`)).toEqual(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]));
  });
});

describe('social sign-in', () => {
  test.each([
    ['apple', 'apple.com'],
    ['microsoft', 'microsoft.com'],
  ])('"%s" runs Firebase\'s %s provider with the email scope and answers the ID token', async (name, id) => {
    const app = await startApp();
    await expect(page(app).call('clickSocialSignIn', name)).resolves.toBe('firebase-id-token');
    const provider = jest.mocked(signInWithPopup).mock.calls[0]?.[1] as unknown as {
      providerId: string;
      scopes: string[];
    };
    expect(provider).toMatchObject({ providerId: id, scopes: ['email'] });
  });

  test('Google signs out first, signs in and exchanges its tokens for a Firebase sign-in', async () => {
    const app = await startApp();
    jest.mocked(GoogleSignin.signIn).mockResolvedValueOnce({
      type: 'success',
      data: { idToken: 'google-id-token' } as never,
    });
    await expect(page(app).call('clickSocialSignIn', 'google')).resolves.toBe('firebase-id-token');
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
  test.each([
    [33, true],
    [34, true],
    [32, false],
  ])('on Android API %d the system prompt is raised: %s', async (version, asked) => {
    const apiLevel = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    await startApp();
    apiLevel.mockRestore();
    const askedForNotifications = requestPermission.mock.calls.some(
      ([permission]) => permission === PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    expect(askedForNotifications).toBe(asked);
  });

  test.each([
    [28, true],
    [29, false],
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
