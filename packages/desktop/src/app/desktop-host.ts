import type { Logger, Platform, RemoteMessage, UrlLauncher, WebViewSettings } from '@app/shell';
import type { ChooserOpenedHook } from '../auth/account-chooser.ts';
import { deferredSignIn, type SignInPorts, unavailableSignIn } from '../auth/deferred-sign-in.ts';
import type { FirebaseProjectConfig } from '../auth/firebase-config.ts';
import type { ChromiumView } from '../chromium/chromium-view.ts';
import { ChromiumWebViewComponent, type LaunchAhead } from '../chromium/chromium-web-view.ts';
import type { WindowMetrics } from '../chromium/window-metrics.ts';
import { createAssetReader } from '../overlay/guide-assets.ts';
import type { DesktopMessaging } from '../push/desktop-messaging.ts';
import { createDesktopServices } from '../services/desktop-services.ts';
import type { SiteAccess } from '../site/site-access.ts';
import { siteMappedHttpClients } from '../site/site-mapped-http.ts';
import { withBridgeTrace } from '../system/bridge-trace.ts';
import { DesktopSplashScreen } from '../system/desktop-splash.ts';
import { DesktopUiToolkit } from '../system/desktop-ui-toolkit.ts';
import { gateHandOvers, HandOverGate } from '../system/hand-over-gate.ts';
import { failureLine, type HostOutput, leavingGate } from '../system/host-output.ts';
import { createShellLogger } from '../system/shell-logger.ts';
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
  /** Extra Chromium switches, e.g. a fixed DevTools port for a test. */
  extraSwitches?: readonly string[];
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
  const { dataDir } = options;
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
    dataDir,
    downloadsDir: options.downloadsDir,
    launchMessage: options.launchMessage,
    output,
  });
  const { messaging } = services;
  const splash = new DesktopSplashScreen();
  const launch = (settings: WebViewSettings) => {
    const launched = webView.start(settings);
    launched.then(
      () => splash.windowShown(),
      () => undefined,
    );
    return launched;
  };
  if (options.launchedAhead) {
    // Failures surface where the window is opened.
    launch(options.launchedAhead.settings).catch(() => undefined);
  }

  let resolveView: (view: ChromiumView) => void = () => {};
  const created = new Promise<ChromiumView>((resolve) => {
    resolveView = resolve;
  });
  let stopping: Promise<void> | undefined;
  let leaving: () => void = () => {};
  const left = new Promise<void>((resolve) => {
    leaving = resolve;
  });
  // The sign-in SDK and the emulator load after the first page, which needs neither.
  const firstPageShown = created.then((view) => view.firstLoad);
  const signInAbort = new AbortController();
  const signInStarted = startSignIn(
    options,
    Promise.race([firstPageShown, left]),
    async () => (await created).windowBounds(),
    output,
    signInAbort.signal,
  );
  const signIn = signInStarted ? deferredSignIn(signInStarted) : undefined;
  let resolveExited: () => void = () => {};
  const exited = new Promise<void>((resolve) => {
    resolveExited = resolve;
  });

  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      leaving();
      gate.close();
      signInAbort.abort();
      const steps: Array<Promise<unknown>> = [webView.close(), services.close()];
      // A sign-in whose start failed or was called off has nothing left to stop.
      if (signInStarted)
        steps.push(
          signInStarted.then(
            (started) => started.stop(),
            () => undefined,
          ),
        );
      if (options.alsoStop) steps.push(options.alsoStop());
      const results = await Promise.allSettled(steps);
      if (results.some((result) => result.status === 'rejected'))
        options.output('app: a part did not stop cleanly');
    })();
    return stopping;
  };

  const ui = new DesktopUiToolkit({
    openWindow: async (creation) => {
      const launched = await launch(creation.settings);
      return launched.connection.attach(launched.pageTargetId);
    },
    createView: async (creation, beforeFirstLoad) => {
      const view = await webView.createView(creation, beforeFirstLoad);
      resolveView(view);
      output(`app: showing ${creation.initialUrl}`);
      return view;
    },
    splash,
    readAsset: createAssetReader(),
    exit: (failed) => {
      void shutdown().then(() => {
        resolveExited();
        options.onExited?.(failed);
      });
    },
    output,
  });

  const unavailable = unavailableSignIn(options.signInOffReason ?? 'sign-in is off in this run');
  const platform = bindDesktopPlatform({
    ui,
    splash,
    webView,
    services,
    signIn: signIn ?? unavailable,
    http: options.site.server ? siteMappedHttpClients(options.site.server) : services.http,
    urlLauncher: gateHandOvers(options.urlLauncher ?? services.urlLauncher, handOvers, output),
    logger,
  });

  return { platform, ui, webView, messaging, splash, output, view: () => created, shutdown, exited };
}

function startSignIn(
  options: DesktopHostOptions,
  when: Promise<void>,
  appWindow: () => Promise<{ left: number; top: number; width: number; height: number }>,
  output: HostOutput,
  /** Aborted when the app leaves. */
  signal: AbortSignal,
): Promise<SignInPorts & { stop(): Promise<void> }> | undefined {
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
