import type { SiteAccess } from '../site/site-access.ts';
import type { DemoSite } from './demo-site.ts';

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
