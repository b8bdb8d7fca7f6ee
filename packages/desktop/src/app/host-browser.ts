import type { ChromiumBrowserOptions } from '../chromium/chromium-web-view.ts';
import { phoneWindow, type WindowMetrics } from '../chromium/window-metrics.ts';
import type { SiteAccess } from '../site/site-access.ts';
import { splashLaunchPage } from '../window/splash-page.ts';

export interface HostBrowserChoices {
  dataDir: string;
  headless: boolean;
  /** The page's CSS size and whether it shows as a phone; a phone's by default. */
  window?: WindowMetrics;
  site: SiteAccess;
  /** The Chromium program; SHELL_CHROMIUM_PATH or PATH when absent. */
  executablePath?: string;
  extraSwitches?: readonly string[];
  /** A DevTools port on 127.0.0.1 (0: any free one); none unless asked for. */
  remoteDebuggingPort?: number;
}

/** How the host's Chromium runs: its profile in the data folder, the splash as its first document. */
export function hostBrowserOptions(choices: HostBrowserChoices): ChromiumBrowserOptions {
  const { dataDir } = choices;
  return {
    profileDir: `${dataDir}/chromium-profile`,
    // What Chromium keeps outside its profile stays in the data folder too.
    homeDir: `${dataDir}/chromium-home`,
    launchUrl: splashLaunchPage,
    executablePath: choices.executablePath,
    headless: choices.headless,
    metrics: choices.window ?? { ...phoneWindow, phone: true },
    hostResolverRules: choices.site.hostResolverRules,
    trustedSpki: choices.site.trustedSpki,
    extraSwitches: choices.extraSwitches,
    remoteDebuggingPort: choices.remoteDebuggingPort,
    reloadKeys: choices.site.reloadKeys ?? false,
  };
}
