import type { SiteConfiguration } from '../config/site.ts';
import type { Clock, Logger } from '../platform/services.ts';
import type { DateFormatting, RuntimePermissions, SplashScreen, UiToolkit } from '../platform/ui.ts';
import type { WebViewComponent } from '../platform/web-view.ts';
import type { AppRoot } from '../screen/app-root.ts';
import type { FirebaseService } from '../service/firebase-service.ts';
import { dropFailure } from '../util/background.ts';
import { failureLogLine } from '../util/log-line.ts';

/** The splash stays this long after the waited start-up steps. */
export const splashReleaseDelayMs = 1020;

export interface StartupDependencies {
  ui: UiToolkit;
  splash: SplashScreen;
  dateFormatting: DateFormatting;
  permissions: RuntimePermissions;
  firebaseService: FirebaseService;
  site: SiteConfiguration;
  webView: WebViewComponent;
  clock: Clock;
  logger: Logger;
  webContentsDebugging: boolean;
  root: AppRoot;
}

/**
 * The start-up sequence, in its fixed order. A waited step that fails is logged once and
 * start-up goes on, so the site is always shown and the splash always released.
 */
export async function main(deps: StartupDependencies): Promise<void> {
  const step = async (name: string, work: () => Promise<unknown>): Promise<void> => {
    try {
      await work();
    } catch (failure) {
      deps.logger.log(failureLogLine(`start-up step "${name}"`, failure));
    }
  };
  const bindings = deps.ui.ensureInitialized();
  deps.splash.preserve(bindings);
  await step('date formatting', () => deps.dateFormatting.initializeDateFormatting());
  await step('storage permission', () => deps.permissions.requestStorage());
  await step('push set-up', () => deps.firebaseService.initSetting());
  void dropFailure(deps.site.setCookie());
  deps.clock.setTimeout(() => deps.splash.remove(), splashReleaseDelayMs);
  await step('content debugging', () =>
    deps.webView.setWebContentsDebuggingEnabled(deps.webContentsDebugging),
  );
  deps.ui.runApp(deps.root);
}
