/*
 * Checks how the app copes with trouble and with the edges of the screen: a lost web view
 * renderer, the keyboard covering the page, the status bar inset, a screen that throws while
 * rendering, and where log lines go. Most tests start the whole app and send it the event the
 * platform would, while the error boundary and the logger are tested on their own. Spies on shared
 * objects such as the console are put back after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { DeviceEventEmitter, PermissionsAndroid, Text } from 'react-native';
import * as safeArea from 'react-native-safe-area-context';
import { ErrorBoundary, errorMessage, retryLabel } from '../src/host/error-boundary.tsx';
import { consoleLogger } from '../src/platform/services.ts';
import { startApp } from './app-harness.ts';
import { device } from './fake-device.ts';

const site = 'https://www.jobsite.example';

beforeEach(() => {
  device.reset();
  jest.clearAllMocks();
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

afterEach(() => jest.restoreAllMocks());

describe('a web view whose renderer is gone', () => {
  test.each([true, false])(
    'is recreated at the page it showed, its bridge working (crashed: %s)',
    async (didCrash) => {
      const app = await startApp();
      const dead = app.webView;
      dead.navigate(`${site}/feed/3`);
      // The app learns the current address from this callback; the recreated view is expected to
      // open that page and not the start page.
      dead.props.onNavigationStateChange?.({ url: `${site}/feed/3`, canGoBack: true } as never);
      // Run inside act, so the replacement view is mounted and published as device.webView before
      // the next line reads it.
      await act(async () => dead.props.onRenderProcessGone?.({ nativeEvent: { didCrash } } as never));
      const fresh = device.webView;
      expect(fresh).not.toBe(dead);
      expect(fresh?.loadedUrls).toEqual([`${site}/feed/3`]);
      await expect(fresh?.page?.call('isEnabledFeature', 'sso')).resolves.toBe(true);
      // Exactly one line, whether the renderer crashed or was killed by the system.
      expect(app.logLines).toHaveLength(1);
    },
  );
});

describe('the keyboard, edge to edge', () => {
  test("pads the page by the keyboard's overlap, so the focused input stays in sight", async () => {
    await startApp();
    const area = screen.getByTestId('keyboard-area');
    // The area below the status bar down to the navigation bar, in window coordinates.
    await fireEvent(area, 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 24, width: 400, height: 752 } },
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 476, width: 400, height: 300 },
        duration: 0,
        easing: 'keyboard',
      });
    });
    // The area starts at 24 and is 752 tall, so it ends at 776. The keyboard's top is at 476, and
    // 776 - 476 = 300 is the overlap. Measuring from a wrong origin, for example without the 24,
    // would give 276.
    expect(screen.getByTestId('keyboard-area')).toHaveStyle({ paddingBottom: 300 });
  });
});

describe('the status bar, edge to edge', () => {
  test('has dark icons over a white top inset as tall as the status bar', async () => {
    // A phone's insets, for this test only (the mock's own answer is all zeros).
    jest.spyOn(safeArea, 'useSafeAreaInsets').mockReturnValue({ top: 24, bottom: 16, left: 0, right: 0 });
    // React Native's StatusBar hands the style to this native module on Android.
    const statusBarModule = jest.requireActual(
      'react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid',
    ).default as { setStyle(style: string): void };
    // The spy must be in place before the app starts, as the style is set while the screen mounts.
    const setStyle = jest.spyOn(statusBarModule, 'setStyle');
    await startApp();
    await waitFor(() => expect(setStyle).toHaveBeenCalled());
    // The whole list is compared, so a second style, even one set only briefly, fails the test.
    expect(setStyle.mock.calls.map(([style]) => style)).toEqual(['dark-content']);
    expect(screen.getByTestId('top-inset')).toHaveStyle({ height: 24, backgroundColor: '#ffffff', top: 0 });
  });
});

/** A screen that fails to render while broken. */
const flaky = { broken: true };
/**
 * The flag is read at each render and lives outside React, so a test can mend the screen between
 * two renders without new props.
 */
function Flaky() {
  if (flaky.broken) throw new Error('layout failed');
  return createElement(Text, null, 'the screen');
}

describe('a screen that fails to render', () => {
  test('shows a message in place of a red box, logs once, and shows the screen again on request', async () => {
    // React reports a caught render error through console.error; silencing it keeps the expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const logLines: string[] = [];
    flaky.broken = true;
    await render(
      createElement(ErrorBoundary, { logger: { log: (line) => logLines.push(line) } }, createElement(Flaky)),
    );
    expect(screen.getByText(errorMessage)).toBeTruthy();
    // The line carries the error's name only, not its message "layout failed".
    expect(logLines).toEqual(['screen failed: Error']);
    // Mended before the press: the retry renders the child at once, and a still broken one would
    // bring the message back.
    flaky.broken = false;
    await fireEvent.press(screen.getByText(retryLabel));
    expect(screen.getByText('the screen')).toBeTruthy();
  });
});

test('the log goes to the console without a warning box', () => {
  // Both console methods are silenced and watched. React Native's LogBox shows console.warn output
  // as a box over the app in development, so the line must go through console.log, unchanged.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  consoleLogger.log('start-up step "push set-up" failed: Error');
  expect(warn).not.toHaveBeenCalled();
  expect(log).toHaveBeenCalledWith('start-up step "push set-up" failed: Error');
});
