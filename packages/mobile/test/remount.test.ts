/*
 * Checks that the app survives its React tree being mounted a second time in the same process,
 * either after the activity is recreated or after the error boundary's retry. Both ways run the
 * same tests: the app is started and moved to an inner page, remounted, and the new view is
 * compared with the old one. Listener counts taken before the remount serve as the baseline, so a
 * registration that was repeated or lost shows up as a different number.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { BackHandler, DeviceEventEmitter, PermissionsAndroid } from 'react-native';
import { retryLabel } from '../src/host/error-boundary.tsx';
import { ShellApp } from '../src/host/shell-app.tsx';
import { type RunningApp, startApp } from './app-harness.ts';
import { device } from './fake-device.ts';

const site = 'https://www.jobsite.example';

let exitApp: jest.SpyInstance;

beforeEach(() => {
  device.reset();
  jest.clearAllMocks();
  // Stubbed so that the back key's exit is only counted.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

afterEach(() => jest.restoreAllMocks());

/** React's root mounted again over the same process: what Android does when it recreates the activity. */
async function recreateActivity(app: RunningApp): Promise<void> {
  await screen.unmount();
  // The same app object is passed again, so the shell and its services live on and only the React
  // tree is new.
  await render(createElement(ShellApp, app));
}

/** The screen failing once to draw, then shown again with the error boundary's button. */
async function retryAfterFailure(app: RunningApp): Promise<void> {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The retry works on the state createState hands out here: replacing its build method makes the
  // next draw fail.
  const state = app.shell.app.createState();
  // Broken until the retry: React renders a failed tree once more before it gives up.
  const build = jest.spyOn(state, 'build').mockImplementation(() => {
    throw new Error('layout failed');
  });
  await act(async () => state.setState(() => {}));
  // The real build has to be back before the button is pressed, or the retried screen would fail
  // again.
  build.mockRestore();
  await fireEvent.press(screen.getByText(retryLabel));
}

describe.each([
  ['the activity recreated', recreateActivity],
  ["the error boundary's retry", retryAfterFailure],
])('after %s', (_case, remount) => {
  async function remounted() {
    const app = await startApp();
    // Start-up subscribes asynchronously; waiting for it keeps the baseline counts below from
    // being taken too early.
    await waitFor(() => expect(device.openedListeners).toHaveLength(1));
    const before = app.webView;
    before.navigate(`${site}/feed/3`);
    before.reportHistory(true);
    const lifecycleListeners = device.appState.listenerCount;
    await remount(app);
    await screen.findByTestId('shell-web-view');
    const after = device.webView;
    // Without this identity check a remount that kept the old view would pass the tests trivially.
    if (!after || after === before) throw new Error('no new web view was mounted');
    return { app, after, lifecycleListeners };
  }

  test('the page it showed opens again, its bridge answering', async () => {
    const { after } = await remounted();
    expect(after.loadedUrls).toEqual([`${site}/feed/3`]);
    await expect(after.page?.call('isEnabledFeature', 'sso')).resolves.toBe(true);
  });

  test('the lifecycle observer, the opened-message subscription and the back key are each registered once', async () => {
    const { app, after, lifecycleListeners } = await remounted();
    expect(device.appState.listenerCount).toBe(lifecycleListeners);
    expect(device.openedListeners).toHaveLength(1);

    // One trip to the background and back should count as one launch. The count is read again
    // after pending work has run, because a second observer might add its launch late.
    device.appState.change('background');
    device.appState.change('active');
    await waitFor(async () => expect(await app.shell.storeReview.getLaunchCount()).toBe(1));
    await act(async () => {});
    expect(await app.shell.storeReview.getLaunchCount()).toBe(1);

    DeviceEventEmitter.emit('hardwareBackPress');
    await waitFor(() => expect(exitApp).toHaveBeenCalled());
    expect(exitApp).toHaveBeenCalledTimes(1);

    // An opened notification reaches the new view.
    await act(async () => device.openedListeners[0]?.({ data: { url: 'feed/12' } }));
    // Only the last address matters: the message's relative feed/12 is opened on the site, in the
    // view mounted after the remount.
    expect(after.loadedUrls.at(-1)).toBe(`${site}/feed/12`);
  });
});
