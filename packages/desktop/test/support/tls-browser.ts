import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../src/chromium/find-chromium.ts';
import { requiredChromiumSwitches } from '../../src/chromium/launch.ts';
import { type SiteRoutes, type SiteServer, startSiteServer } from '../../src/site/site-server.ts';
import { createSiteCertificate } from '../../src/site/tls.ts';

export interface TlsSite {
  server: SiteServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * A headless Chromium that reaches these host names at a local TLS server and trusts only
 * that server's certificate.
 */
export async function startTlsSite(hosts: readonly string[], routes: SiteRoutes): Promise<TlsSite> {
  const certDir = await mkdtemp(join(tmpdir(), 'tls-site-'));
  const certificate = await createSiteCertificate(hosts, { cacheDir: certDir });
  const server = await startSiteServer({ certificate, routes });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...requiredChromiumSwitches,
      `--host-resolver-rules=${server.hostResolverRules(hosts)}`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
  });
  return {
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      await rm(certDir, { recursive: true, force: true });
    },
  };
}
