import {
  dropFailure,
  failureLine,
  type Logger,
  type Platform,
  type RemoteMessage,
  type UrlLauncher,
  type WebViewSettings,
} from '@app/shell';
import type { ChooserOpenedHook } from '../auth/account-chooser.ts';
import { deferredSignIn, type SignInPorts, unavailableSignIn } from '../auth/deferred-sign-in.ts';
import type { FirebaseProjectConfig } from '../auth/firebase-config.ts';
import type { ChromiumView } from '../chromium/chromium-view.ts';
import { ChromiumWebViewComponent, type LaunchAhead } from '../chromium/chromium-web-view.ts';
import type { LaunchedChromium } from '../chromium/launch.ts';
import type { WindowMetrics } from '../chromium/window-metrics.ts';
import { createAssetReader } from '../overlay/guide-assets.ts';
import type { DesktopMessaging } from '../push/desktop-messaging.ts';
import { createDesktopServices } from '../services/desktop-services.ts';
import type { SiteAccess } from '../site/site-access.ts';
import { siteMappedHttpClients } from '../site/site-mapped-http.ts';
import { withBridgeTrace } from '../system/bridge-trace.ts';
import { gateHandOvers, HandOverGate } from '../system/hand-over-gate.ts';
import { type HostOutput, leavingGate } from '../system/host-output.ts';
import { createShellLogger } from '../system/shell-logger.ts';
import { deferred } from '../util/deferred.ts';
import { DesktopSplashScreen } from '../window/desktop-splash.ts';
import { DesktopUiToolkit } from '../window/desktop-ui-toolkit.ts';
import { whenReady } from '../window/ready-line.ts';
import { bindDesktopPlatform } from './desktop-platform.ts';
import { hostBrowserOptions } from './host-browser.ts';

export interface DesktopHostOptions {
  dataDir: string;
  downloadsDir?: string;
  headless: boolean;
  /** The page's CSS size and whether it shows as a phone; a phone's by default. */
  window?: WindowMetrics;
  /**
   * Chromium launched by the caller with `hostBrowserOptions` of these options and the debugging
   * switch the shell will set, starting while the shell's waited start-up steps run; without
   * it, Chromium launches at the window's opening.
   */
  launchedAhead?: LaunchAhead;
  site: SiteAccess;
  launchMessage?: RemoteMessage;
  /** 'emulator': a local Auth emulator; 'project': the configured Firebase project; 'off': none. */
  signIn: 'emulator' | 'project' | 'off';
  /** The project for 'project'; else read from the settings when sign-in starts. */
  firebaseConfig?: FirebaseProjectConfig;
  /** What the sign-in buttons answer when sign-in is off. */
  signInOffReason?: string;
  /** With the emulator: sign-ins answer as this account at once, no chooser (tests). */
  signInAs?: string;
  /** The Chromium program; SHELL_CHROMIUM_PATH or PATH when absent. */
  executablePath?: string;
  output: HostOutput;
  logger?: Logger;
  /** Replaces the desktop's URL launcher (tests record what leaves the app). */
  urlLauncher?: UrlLauncher;
  /** Drives the sign-in chooser window (tests act in it as a person would). */
  onChooserOpened?: ChooserOpenedHook;
  /** Prints a line per page call to the output (handler, origin, trust, time, answer kind). */
  traceBridge?: boolean;
  /** Extra Chromium switches, e.g. a fake camera for a test. */
  extraSwitches?: readonly string[];
  /** A DevTools port on 127.0.0.1 (0: any free one); none unless asked for. */
  remoteDebuggingPort?: number;
  /** Stops what the caller started beside the host (the demo server); run at shutdown. */
  alsoStop?: () => Promise<void>;
  /** Runs once everything is stopped after the app was left; failed when it could not start. */
  onExited?: (failed: boolean) => void;
}

export interface DesktopHost {
  readonly platform: Platform;
  readonly ui: DesktopUiToolkit;
  readonly webView: ChromiumWebViewComponent;
  readonly messaging: DesktopMessaging;
  readonly splash: DesktopSplashScreen;
  /** Where the host reports; silent once the app is leaving. */
  readonly output: HostOutput;
  /** The one view once created. */
  view(): Promise<ChromiumView>;
  /** Stops Chromium (cookies written), the push channel, sign-in and what alsoStop names; once. */
  shutdown(): Promise<void>;
  /** Resolves when the app was left and everything is stopped. */
  readonly exited: Promise<void>;
}

/** Builds the platform of the desktop host from its parts; nothing runs until the shell starts. */
export function createDesktopHost(options: DesktopHostOptions): DesktopHost {
  // After "app: leaving" only the shut-down reports, through options.output.
  const gate = leavingGate(options.output);
  const output = gate.output;
  const logger = withBridgeTrace(
    options.logger ?? createShellLogger(),
    options.traceBridge ? output : undefined,
  );
  const handOvers = new HandOverGate();
  const webView = new ChromiumWebViewComponent({
    ...hostBrowserOptions(options),
    logger,
    ahead: options.launchedAhead,
    userActivations: handOvers,
  });
  const services = createDesktopServices({
    dataDir: options.dataDir,
    downloadsDir: options.downloadsDir,
    launchMessage: options.launchMessage,
    output,
    // Downloads outlive the page that asked; the services' close ends them.
    http: options.site.server ? siteMappedHttpClients(options.site.server) : undefined,
  });
  const splash = new DesktopSplashScreen();
  const launch = windowLauncher(webView, splash);
  if (options.launchedAhead) {
    // Failures surface where the window is opened.
    void dropFailure(launch(options.launchedAhead.settings));
  }

  const created = deferred<ChromiumView>();
  const left = deferred();
  const exited = deferred();
  // The sign-in SDK and the emulator load after the first page, which needs neither.
  const firstPageShown = created.promise.then((view) => view.firstLoad);
  const signInAbort = new AbortController();
  const signInStarted = startSignIn(
    options,
    Promise.race([firstPageShown, left.promise]),
    async () => (await created.promise).windowBounds(),
    output,
    signInAbort.signal,
  );

  let stopping: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    if (stopping) return stopping;
    left.resolve();
    gate.close();
    signInAbort.abort();
    stopping = stopParts({
      webView,
      services,
      signIn: signInStarted,
      alsoStop: options.alsoStop,
      output: options.output,
    });
    return stopping;
  };

  // One line a test (or any tool) waits for: the site shows and the splash is gone.
  void dropFailure(
    created.promise
      .then((view) =>
        whenReady({
          session: view.session,
          firstLoad: view.firstLoad,
          splashReleased: splash.released,
          overlayDrawn: () => ui.describeOverlay(),
        }),
      )
      .then(() => output('app: ready')),
  );

  const ui = new DesktopUiToolkit({
    openWindow: async (creation) => {
      const launched = await launch(creation.settings);
      return launched.connection.attach(launched.pageTargetId);
    },
    createView: async (creation, beforeFirstLoad) => {
      const view = await webView.createView(creation, beforeFirstLoad);
      services.messaging.onBackgroundAndBack(() => view.backgroundAndBack());
      created.resolve(view);
      output(`app: showing ${creation.initialUrl}`);
      return view;
    },
    splash,
    readAsset: createAssetReader(),
    exit: (failed) => {
      void shutdown().then(() => {
        exited.resolve();
        options.onExited?.(failed);
      });
    },
    output,
  });

  const platform = bindDesktopPlatform({
    ui,
    splash,
    webView,
    services,
    signIn: signInStarted
      ? deferredSignIn(signInStarted)
      : unavailableSignIn(options.signInOffReason ?? 'sign-in is off in this run'),
    http: services.http,
    urlLauncher: gateHandOvers(options.urlLauncher ?? services.urlLauncher, handOvers, output),
    logger,
  });

  return {
    platform,
    ui,
    webView,
    messaging: services.messaging,
    splash,
    output,
    view: () => created.promise,
    shutdown,
    exited: exited.promise,
  };
}

/** Starts Chromium with the settings; the splash counts from when its window showed. */
function windowLauncher(
  webView: ChromiumWebViewComponent,
  splash: DesktopSplashScreen,
): (settings: WebViewSettings) => Promise<LaunchedChromium> {
  return (settings) => {
    const launched = webView.start(settings);
    void dropFailure(launched.then(() => splash.windowShown()));
    return launched;
  };
}

type StartedSignIn = SignInPorts & { stop(): Promise<void> };

/** Stops every part at once, reporting (not failing) when one did not stop cleanly. */
async function stopParts(parts: {
  webView: ChromiumWebViewComponent;
  services: { close(): Promise<void> };
  signIn: Promise<StartedSignIn> | undefined;
  alsoStop: (() => Promise<void>) | undefined;
  output: HostOutput;
}): Promise<void> {
  const steps: Array<Promise<unknown>> = [parts.webView.close(), parts.services.close()];
  // A sign-in whose start failed or was called off has nothing left to stop.
  if (parts.signIn) steps.push(dropFailure(parts.signIn).then((started) => started?.stop()));
  if (parts.alsoStop) steps.push(parts.alsoStop());
  const results = await Promise.allSettled(steps);
  if (results.some((result) => result.status === 'rejected'))
    parts.output('app: a part did not stop cleanly');
}

function startSignIn(
  options: DesktopHostOptions,
  when: Promise<void>,
  appWindow: () => Promise<{ left: number; top: number; width: number; height: number }>,
  output: HostOutput,
  /** Aborted when the app leaves. */
  signal: AbortSignal,
): Promise<StartedSignIn> | undefined {
  if (options.signIn === 'off') return undefined;
  const started = (async () => {
    await when;
    if (signal.aborted) throw new Error('the app is leaving');
    const { startDesktopSignIn } = await import('../auth/desktop-sign-in.ts');
    if (signal.aborted) throw new Error('the app is leaving');
    return startDesktopSignIn({
      dataDir: options.dataDir,
      headless: options.headless,
      emulator: options.signIn === 'emulator' ? 'start' : undefined,
      firebaseConfig: options.firebaseConfig,
      // Any free ports: a second copy of the app, or a test run beside it, never collides.
      emulatorOptions: { port: 0, hubPort: 0, loggingPort: 0, signal },
      onChooserOpened: options.onChooserOpened,
      signInAs: options.signInAs,
      output,
      appWindow,
    });
  })();
  started.then(
    () =>
      output(
        `sign-in: ready (${options.signIn === 'emulator' ? 'local Auth emulator' : 'Firebase project'})`,
      ),
    (failure: unknown) =>
      output(`sign-in: could not be set up (${failureLine(failure)}); sign-in buttons will answer nothing`),
  );
  return started;
}
