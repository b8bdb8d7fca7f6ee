import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { ShellApp } from '../src/host/shell-app.tsx';
import type { MobilePlatform } from '../src/platform/mobile-platform.ts';
import { createMobilePlatformFromConfig, type StartedShell, startShell } from '../src/start.ts';
import { device, type FakeWebView } from './fake-device.ts';

/** A clock whose timers run only when the test says so. */
export class ManualClock {
  private readonly timers: (() => void)[] = [];
  now = () => Date.UTC(2026, 0, 15, 9, 30, 0);
  setTimeout = (action: () => void) => {
    this.timers.push(action);
  };
  runTimers(): void {
    for (const action of this.timers.splice(0)) action();
  }
}

export interface RunningApp extends StartedShell {
  clock: ManualClock;
  logLines: string[];
  webView: FakeWebView;
}

export interface LaunchedApp extends StartedShell {
  clock: ManualClock;
  logLines: string[];
}

/** Starts the app as index.ts does, on the mocked native modules; a test may change a port first. */
export async function launchApp(
  adjust: (platform: MobilePlatform) => MobilePlatform = (platform) => platform,
): Promise<LaunchedApp> {
  const clock = new ManualClock();
  const logLines: string[] = [];
  const platform = adjust({
    ...createMobilePlatformFromConfig(),
    clock,
    logger: { log: (line) => logLines.push(line) },
  });
  const started = startShell(platform);
  await render(createElement(ShellApp, started));
  return { ...started, clock, logLines };
}

/** Launches the app and waits for its web view. */
export async function startApp(adjust?: (platform: MobilePlatform) => MobilePlatform): Promise<RunningApp> {
  const launched = await launchApp(adjust);
  await screen.findByTestId('shell-web-view');
  const webView = device.webView;
  if (!webView) throw new Error('no web view was mounted');
  return { ...launched, webView };
}
