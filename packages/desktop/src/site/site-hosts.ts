import type { DeploymentSettings } from '@app/shell';

/** Every host name of the site: each environment's, the secure host and the bare domain. */
export function siteHostsOf(settings: DeploymentSettings): string[] {
  const { dev, rstg, stg, prd } = settings.environmentHosts;
  return [...new Set([prd, settings.secureHost, settings.registeredDomain, dev, rstg, stg])];
}

/** Chromium's `--host-resolver-rules` text sending each host to one address. */
export function hostResolverRulesFor(hosts: readonly string[], address: string): string {
  return hosts.map((host) => `MAP ${host} ${address}`).join(', ');
}
