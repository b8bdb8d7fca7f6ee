import { act, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Dimensions, PermissionsAndroid } from 'react-native';
import { startApp } from './app-harness.ts';
import { device } from './fake-device.ts';

const site = 'https://www.jobsite.example';

beforeEach(() => {
  device.reset();
  jest.clearAllMocks();
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

const phone = Dimensions.get('window');
afterEach(() => {
  Dimensions.set({ window: phone, screen: phone });
  jest.restoreAllMocks();
});

/**
 * The activity handles a rotation or resize itself (its configChanges), so React Native only
 * reports new dimensions, as it does on a tablet at target SDK 36, where the portrait lock no
 * longer holds, or when a foldable opens.
 */
async function resize(width: number, height: number): Promise<void> {
  const window = { width, height, scale: 2, fontScale: 1 };
  await act(async () => Dimensions.set({ window, screen: window }));
}

test.each([
  ['a tablet turned to landscape', 1280, 800],
  ['a foldable opened', 884, 1104],
  ['split screen', 640, 800],
])('%s keeps the one web view, its page, its history and the guide shown', async (_case, width, height) => {
  const app = await startApp();
  const view = app.webView;
  view.navigate(`${site}/feed/3`);
  view.reportHistory(true);
  await act(async () => expect(await view.page?.call('setFeedViews', 'index')).toBeNull());
  const loaded = [...view.loadedUrls];

  await resize(width, height);
  await resize(height, width);

  expect(device.webView).toBe(view);
  expect(view.loadedUrls).toEqual(loaded);
  expect(view.page?.url).toBe(`${site}/feed/3`);
  expect(screen.getByTestId('feed-dialog-index')).toBeTruthy();
  await expect(view.page?.call('isEnabledFeature', 'sso')).resolves.toBe(true);
  DeviceEventEmitter.emit('hardwareBackPress');
  await waitFor(() => expect(view.backs).toBe(1));
});
