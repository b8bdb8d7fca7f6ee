import type { Clock } from '../platform/services.ts';
import type { CookieSpec, WebViewComponent } from '../platform/web-view.ts';
import { dropFailure } from '../util/background.ts';
import { hostOf } from '../util/url.ts';
import type { DeploymentSettings } from './deployment.ts';

export type EnvironmentKey = 'dev' | 'rstg' | 'stg' | 'prd';

export const markerCookieName = 'app_env';
/** The marker cookie lives 30 days from each write. */
export const markerCookieLifetimeSeconds = 2_592_000;

export interface SiteConfiguration {
  readonly environmentUrls: Readonly<Record<EnvironmentKey, string>>;
  readonly environmentKey: EnvironmentKey;
  /** Base URL of the selected environment, looked up at first use and then kept. */
  readonly targetUrlString: string;
  readonly allowedHosts: readonly string[];
  readonly shellMarkerValue: string;
  /** Writes the marker cookie for the selected site; completes when the view has stored it. */
  setCookie(): Promise<void>;
  /** Settles once every cookie write started so far has ended, stored or failed; never rejects. */
  whenCookieWritten(): Promise<void>;
}

/**
 * Only the three non-production addresses carry the `dev-mode=sso` query; production is the bare
 * host.
 */
export function environmentUrlsOf(settings: DeploymentSettings): Readonly<Record<EnvironmentKey, string>> {
  const hosts = settings.environmentHosts;
  return Object.freeze({
    dev: `https://${hosts.dev}?dev-mode=sso`,
    rstg: `https://${hosts.rstg}?dev-mode=sso`,
    stg: `https://${hosts.stg}?dev-mode=sso`,
    prd: `https://${hosts.prd}`,
  });
}

export function createSiteConfiguration(
  settings: DeploymentSettings,
  webView: WebViewComponent,
  clock: Clock,
  environmentKey: EnvironmentKey = 'prd',
): SiteConfiguration {
  const environmentUrls = environmentUrlsOf(settings);
  // Production hosts only, whatever environment is selected.
  const allowedHosts = Object.freeze([
    settings.environmentHosts.prd,
    settings.secureHost,
    settings.registeredDomain,
  ]);
  let target: string | undefined;
  // Writes under way, so that a view's first load can wait for the marker to be in the jar.
  const writes = new Set<Promise<unknown>>();
  const site: SiteConfiguration = {
    environmentUrls,
    environmentKey,
    get targetUrlString() {
      target ??= environmentUrls[environmentKey];
      return target;
    },
    allowedHosts,
    shellMarkerValue: settings.shellMarkerValue,
    setCookie() {
      const write = writeCookie();
      const ended: Promise<unknown> = dropFailure(write).finally(() => writes.delete(ended));
      writes.add(ended);
      return write;
    },
    async whenCookieWritten() {
      await Promise.all(writes);
    },
  };
  async function writeCookie(): Promise<void> {
    const expiresDate = Math.floor(clock.now() + markerCookieLifetimeSeconds * 1000);
    const url = site.targetUrlString;
    const cookie: CookieSpec = {
      url,
      name: markerCookieName,
      value: settings.shellMarkerValue,
      domain: hostOf(url),
      path: '/',
      expiresDate,
      isSecure: true,
    };
    await webView.setCookie(cookie);
  }
  return site;
}
