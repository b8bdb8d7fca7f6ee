/*
 * Wires one shell from a platform and a deployment's settings. createShell builds the services
 * first, hands them to the script handlers, gives the handler table to the app and makes the app
 * the home of the root. The start-up sequence runs only when the returned main is called, and it
 * then works on those same objects.
 */
import { type DeploymentSettings, deployment } from './config/deployment.ts';
import { createSiteConfiguration, type EnvironmentKey, type SiteConfiguration } from './config/site.ts';
import { JsHandler, jsHandlerTable } from './js-handler.ts';
import type { Platform } from './platform/platform.ts';
import type { AppRoot } from './screen/app-root.ts';
import { MyApp } from './screen/my-app.ts';
import { Downloader } from './service/downloader.ts';
import { FirebaseService } from './service/firebase-service.ts';
import { StoreReview } from './service/store-review.ts';
import { UserInfomation } from './service/user-information.ts';
import { main } from './startup/main.ts';

export interface ShellOptions {
  /** The deployment's settings; the compiled-in ones by default. */
  settings?: DeploymentSettings;
  environmentKey?: EnvironmentKey;
}

export interface Shell {
  readonly site: SiteConfiguration;
  readonly storeReview: StoreReview;
  readonly firebaseService: FirebaseService;
  readonly userInfomation: UserInfomation;
  readonly downloader: Downloader;
  readonly jsHandler: JsHandler;
  readonly app: MyApp;
  readonly root: AppRoot;
  /** Runs the start-up sequence, ending with the root shown. */
  main(): Promise<void>;
}

/** Builds one shell on a platform; nothing is shared between shells. */
export function createShell(platform: Platform, options: ShellOptions = {}): Shell {
  const settings = options.settings ?? deployment;
  const site = createSiteConfiguration(settings, platform.webView, platform.clock, options.environmentKey);
  const storeReview = new StoreReview(platform.preferences, platform.review);
  // The whole platform fits here because it has the four members the service needs under the same
  // names.
  const firebaseService = new FirebaseService(platform);
  const userInfomation = new UserInfomation(platform.secureStore);
  const downloader = new Downloader(platform.directories, platform.clock);
  // The services come after the spread, so they would win over platform members of the same name;
  // they are the same instances the shell returns.
  const jsHandler = new JsHandler({ ...platform, storeReview, firebaseService, userInfomation, downloader });
  const app = new MyApp({
    site,
    ui: platform.ui,
    preferences: platform.preferences,
    messaging: platform.messaging,
    urlLauncher: platform.urlLauncher,
    storeReview,
    clock: platform.clock,
    logger: platform.logger,
    handlers: jsHandlerTable(jsHandler),
  });
  const root: AppRoot = Object.freeze({
    title: '',
    debugShowCheckedModeBanner: false,
    supportedLocales: ['en-US'] as const,
    home: app,
  });
  return {
    site,
    storeReview,
    firebaseService,
    userInfomation,
    downloader,
    jsHandler,
    app,
    root,
    // The inner call reaches the imported start-up function, not this property, and every call
    // runs the whole sequence again.
    main: () =>
      main({ ...platform, firebaseService, site, webContentsDebugging: settings.webContentsDebugging, root }),
  };
}
