/*
 * Checks how a local server's address and certificate become Chromium's resolver rules, the
 * trusted key and the mapping for the host's own downloads.
 */
import { deployment } from '@app/shell';
import { describe, expect, it } from 'vitest';
import { localServerAccess } from './site-access.ts';
import { createSiteCertificate } from './tls.ts';

describe("a developer's own site server", () => {
  it("sends every host of the site to it and trusts its certificate's key only", async () => {
    const certificate = await createSiteCertificate(['localhost']);
    const access = localServerAccess(deployment, { host: '[::1]', port: 8443 }, certificate.cert);
    // Both comparisons below depend on this order.
    const hosts = [
      deployment.environmentHosts.prd,
      deployment.secureHost,
      deployment.registeredDomain,
      deployment.environmentHosts.dev,
      deployment.environmentHosts.rstg,
      deployment.environmentHosts.stg,
    ];
    expect(access.hostResolverRules).toBe(hosts.map((host) => `MAP ${host} [::1]:8443`).join(', '));
    expect(access.trustedSpki).toEqual([certificate.spki]);
    // The IPv6 brackets stay in the resolver rules, as in [::1]:8443, but are stripped from the
    // address here, leaving ::1.
    expect(access.server).toEqual({
      hosts,
      address: { host: '::1', port: 8443 },
      certificate: certificate.cert,
    });
  });

  it('refuses a file that holds no certificate', () => {
    // The key hash is computed first, so a bad PEM throws before any access settings are returned.
    expect(() =>
      localServerAccess(deployment, { host: '127.0.0.1', port: 1 }, 'not a certificate'),
    ).toThrow();
  });
});
