import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropFailure } from '@app/shell';
import { type LaunchedChromium, launchChromium } from '../../src/chromium/launch.ts';
import { type SiteRoutes, type SiteServer, startSiteServer } from '../../src/site/site-server.ts';
import { createSiteCertificate } from '../../src/site/tls.ts';
import { PageDriver } from './page-driver.ts';

export interface TlsSite {
  server: SiteServer;
  browser: LaunchedChromium;
  /** A new tab of this viewport size on its own session of the browser's pipe. */
  openTab(viewport: { width: number; height: number }): Promise<{ tab: PageDriver; close(): Promise<void> }>;
  close(): Promise<void>;
}

/**
 * A headless Chromium, launched as the host launches it, that reaches these host names at a
 * local TLS server and trusts only that server's certificate.
 */
export async function startTlsSite(hosts: readonly string[], routes: SiteRoutes): Promise<TlsSite> {
  const dir = await mkdtemp(join(tmpdir(), 'tls-site-'));
  const certificate = await createSiteCertificate(hosts, { cacheDir: join(dir, 'cert') });
  const server = await startSiteServer({ certificate, routes });
  const browser = await launchChromium({
    profileDir: join(dir, 'profile'),
    homeDir: join(dir, 'home'),
    hostResolverRules: server.hostResolverRules(hosts),
    trustedSpki: [certificate.spki],
  });
  return {
    server,
    browser,
    openTab: async (viewport) => {
      const { targetId } = await browser.connection.browser.send('Target.createTarget', {
        url: 'about:blank',
      });
      const tab = await PageDriver.attach(browser.connection, targetId);
      await tab.session.send('Emulation.setDeviceMetricsOverride', {
        ...viewport,
        deviceScaleFactor: 1,
        mobile: false,
      });
      return {
        tab,
        close: async () => {
          await dropFailure(browser.connection.browser.send('Target.closeTarget', { targetId }));
        },
      };
    },
    close: async () => {
      await browser.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
