import { connect } from 'node:net';
import type { DeploymentSettings } from '@app/shell';
import { type DevServerAddress, startDevProxy } from './dev-proxy.ts';
import type { SiteAccess } from './site-access.ts';
import { hostResolverRulesFor, siteHostsOf } from './site-hosts.ts';
import { createSiteCertificate } from './tls.ts';

export interface SiteDev {
  readonly access: SiteAccess;
  close(): Promise<void>;
}

/**
 * `--site-dev`: the developer's plain-http dev server shown under the site's own host names,
 * over the app's own TLS with a certificate made into certDir, so the page is on
 * `https://<site host>` and the bridge's trust rule stays as it is. Only a dev server this user
 * runs is shown: any other local user could bind the port while the developer's is down.
 */
export async function startSiteDev(
  settings: DeploymentSettings,
  target: DevServerAddress,
  certDir: string,
  /** Where a refusal of a server another user runs is told, in one line. */
  output?: (line: string) => void,
): Promise<SiteDev> {
  const hosts = siteHostsOf(settings);
  const certificate = await createSiteCertificate(hosts, { cacheDir: certDir });
  const proxy = await startDevProxy(target, certificate, { onRefused: output });
  const address = { host: '127.0.0.1', port: proxy.port };
  return {
    access: {
      hostResolverRules: hostResolverRulesFor(hosts, `${address.host}:${address.port}`),
      trustedSpki: [certificate.spki],
      server: { hosts, address, certificate: certificate.cert },
      // The developer reloads their own pages, e.g. after a restart of the dev server.
      reloadKeys: true,
    },
    close: () => proxy.close(),
  };
}

/** Whether something accepts connections at the address now (bounded by a short wait). */
export function devServerListening(target: DevServerAddress, waitMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(target.port, target.host);
    const done = (listening: boolean): void => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(waitMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
