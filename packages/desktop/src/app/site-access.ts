import type { DeploymentSettings } from '@app/shell';
import type { DemoSite } from '../demo/demo-site.ts';
import { spkiHashOf } from '../site/tls.ts';
import type { DesktopHostOptions, SiteAccess } from './desktop-host.ts';
import type { SiteChoice } from './flags.ts';
import { hostResolverRulesFor, siteHostsOf } from './site-hosts.ts';

/** The bundled demo: every demo host at its server on 127.0.0.1, trusted by its certificate. */
export function demoSiteAccess(demo: DemoSite): SiteAccess {
  const hosts = [demo.hosts.start, demo.hosts.secure, demo.hosts.registered, demo.hosts.foreign];
  return {
    hostResolverRules: demo.hostResolverRules,
    trustedSpki: [demo.certificate.spki],
    server: {
      hosts,
      address: { host: '127.0.0.1', port: demo.server.port },
      certificate: demo.certificate.cert,
    },
  };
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

/** Sign-in for a site: the local Auth emulator for the demo and a dev server, else the configured project. */
export function signInFor(site: SiteChoice): DesktopHostOptions['signIn'] {
  return site.kind === 'demo' || site.kind === 'dev' ? 'emulator' : 'project';
}
