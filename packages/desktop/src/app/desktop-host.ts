import type { Logger, Platform, RemoteMessage, UrlLauncher } from '@app/shell';
import type { CDPSession } from 'playwright-core';
import type { ChooserOpenedHook } from '../auth/account-chooser.ts';
import { startDesktopSignIn } from '../auth/desktop-sign-in.ts';
import type { ChromiumView } from '../chromium/chromium-view.ts';
import { ChromiumWebViewComponent } from '../chromium/chromium-web-view.ts';
import { createAssetReader } from '../overlay/guide-assets.ts';
import type { DesktopMessaging } from '../push/desktop-messaging.ts';
import { createDesktopServices } from '../services/desktop-services.ts';
import type { HostOutput } from '../system/host-output.ts';
import { withBridgeTrace } from './bridge-trace.ts';
import { deferredSignIn, type SignInPorts, unavailableSignIn } from './deferred-sign-in.ts';
import { DesktopSplashScreen } from './desktop-splash.ts';
import { desktopDateFormatting, desktopRuntimePermissions } from './desktop-startup-services.ts';
import { DesktopUiToolkit } from './desktop-ui-toolkit.ts';
import { createShellLogger } from './shell-logger.ts';
import { type SiteServerMapping, siteMappedHttpClients } from './site-mapped-http.ts';
import { systemClock } from './system-clock.ts';

/** How Chromium reaches the site: as it resolves, or at a local server trusted by its key. */
export interface SiteAccess {
  hostResolverRules?: string;
  trustedSpki?: readonly string[];
  /** Where the host's own downloads from the site's hosts go, when a local server stands in. */
  server?: SiteServerMapping;
}

export interface DesktopHostOptions {
  dataDir: string;
  downloadsDir?: string;
  headless: boolean;
  windowSize?: { width: number; height: number };
  site: SiteAccess;
  launchMessage?: RemoteMessage;
  /** 'emulator': a local Auth emulator; 'project': the configured Firebase project; 'off': none. */
  signIn: 'emulator' | 'project' | 'off';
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
  /** Runs once everything is stopped after the app was left; the CLI ends the process here. */
  onExited?: () => void;
}

export interface DesktopHost {
  readonly platform: Platform;
  readonly ui: DesktopUiToolkit;
  readonly webView: ChromiumWebViewComponent;
  readonly messaging: DesktopMessaging;
  readonly splash: DesktopSplashScreen;
  /** The one view once created. */
  view(): Promise<ChromiumView>;
  /** Stops Chromium (cookies written), the push channel, sign-in and what alsoStop names; once. */
  shutdown(): Promise<void>;
  /** Resolves when the app was left and everything is stopped. */
  readonly exited: Promise<void>;
}

/** Builds the platform of the desktop host from its parts; nothing runs until the shell starts. */
export function createDesktopHost(options: DesktopHostOptions): DesktopHost {
  const { output, dataDir } = options;
  const logger = withBridgeTrace(
    options.logger ?? createShellLogger(),
    options.traceBridge ? output : undefined,
  );
  const webView = new ChromiumWebViewComponent({
    profileDir: `${dataDir}/chromium-profile`,
    headless: options.headless,
    windowSize: options.windowSize,
    hostResolverRules: options.site.hostResolverRules,
    trustedSpki: options.site.trustedSpki,
    extraSwitches: options.extraSwitches,
    logger,
  });
  const services = createDesktopServices({
    dataDir,
    downloadsDir: options.downloadsDir,
    launchMessage: options.launchMessage,
    output,
  });
  const { messaging } = services;
  const signInStarted = startSignIn(options);
  const signIn = signInStarted ? deferredSignIn(signInStarted) : undefined;
  const splash = new DesktopSplashScreen();

  let resolveView: (view: ChromiumView) => void = () => {};
  const created = new Promise<ChromiumView>((resolve) => {
    resolveView = resolve;
  });
  let stopping: Promise<void> | undefined;
  let resolveExited: () => void = () => {};
  const exited = new Promise<void>((resolve) => {
    resolveExited = resolve;
  });

  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      const steps: Array<Promise<unknown>> = [webView.close(), services.close()];
      if (signInStarted) steps.push(signInStarted.then((started) => started.stop()));
      if (options.alsoStop) steps.push(options.alsoStop());
      const results = await Promise.allSettled(steps);
      if (results.some((result) => result.status === 'rejected')) output('app: a part did not stop cleanly');
    })();
    return stopping;
  };

  const ui = new DesktopUiToolkit({
    openWindow: async (creation): Promise<CDPSession> => {
      const launched = await webView.start(creation.settings);
      const page = launched.context.pages()[0] ?? (await launched.context.newPage());
      return launched.context.newCDPSession(page);
    },
    createView: async (creation) => {
      const view = await webView.createView(creation);
      resolveView(view);
      output(`app: showing ${creation.initialUrl}`);
      return view;
    },
    splash,
    readAsset: createAssetReader(),
    exit: () => {
      void shutdown().then(() => {
        resolveExited();
        options.onExited?.();
      });
    },
    output,
  });

  const unavailable = unavailableSignIn('sign-in is off in this run');
  const platform: Platform = {
    ui,
    splash,
    webView,
    preferences: services.preferences,
    secureStore: services.secureStore,
    firebase: services.firebase,
    messaging,
    auth: (signIn ?? unavailable).auth,
    googleSignIn: (signIn ?? unavailable).googleSignIn,
    directories: services.directories,
    http: options.site.server ? siteMappedHttpClients(options.site.server) : services.http,
    files: services.files,
    base64: services.base64,
    share: services.share,
    dateFormatting: desktopDateFormatting,
    permissions: desktopRuntimePermissions(services.directories),
    urlLauncher: options.urlLauncher ?? services.urlLauncher,
    review: services.review,
    badge: services.badge,
    clock: systemClock,
    logger,
  };

  return { platform, ui, webView, messaging, splash, view: () => created, shutdown, exited };
}

function startSignIn(
  options: DesktopHostOptions,
): Promise<SignInPorts & { stop(): Promise<void> }> | undefined {
  if (options.signIn === 'off') return undefined;
  const started = startDesktopSignIn({
    dataDir: options.dataDir,
    headless: options.headless,
    emulator: options.signIn === 'emulator' ? 'start' : undefined,
    // Any free ports: a second copy of the app, or a test run beside it, never collides.
    emulatorOptions: { port: 0, hubPort: 0, loggingPort: 0 },
    onChooserOpened: options.onChooserOpened,
  });
  started.then(
    () =>
      options.output(
        `sign-in: ready (${options.signIn === 'emulator' ? 'local Auth emulator' : 'Firebase project'})`,
      ),
    () => options.output('sign-in: could not be set up; sign-in buttons will answer nothing'),
  );
  return started;
}
