import type { DeploymentSettings } from '@app/shell';
import { hostResolverRulesFor, siteHostsOf } from './site-hosts.ts';
import type { SiteServerMapping } from './site-mapped-http.ts';
import { spkiHashOf } from './tls.ts';

/** How Chromium reaches the site: as it resolves, or at a local server trusted by its key. */
export interface SiteAccess {
  hostResolverRules?: string;
  trustedSpki?: readonly string[];
  /** Where the host's own downloads from the site's hosts go, when a local server stands in. */
  server?: SiteServerMapping;
  /** F5 and Ctrl+R reload the page, as a developer's own site needs; the app's keys otherwise. */
  reloadKeys?: boolean;
}

/**
 * The developer's own server for the site: all of the site's host names go to it, and only its
 * certificate is trusted for them. Throws when the PEM holds no certificate.
 */
export function localServerAccess(
  settings: DeploymentSettings,
  address: { host: string; port: number },
  certificatePem: string,
): SiteAccess {
  const spki = spkiHashOf(certificatePem);
  const hosts = siteHostsOf(settings);
  return {
    hostResolverRules: hostResolverRulesFor(hosts, `${address.host}:${address.port}`),
    trustedSpki: [spki],
    server: {
      hosts,
      address: { host: address.host.replace(/^\[|\]$/g, ''), port: address.port },
      certificate: certificatePem,
    },
  };
}
