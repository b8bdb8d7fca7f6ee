import { deployment } from '@app/shell';

/** The site's hosts, and two that are not the site's, as the end-to-end tests serve them. */
export const prdHost = deployment.environmentHosts.prd;
export const secureHost = deployment.secureHost;
export const registeredDomain = deployment.registeredDomain;
export const foreignHost = 'other.example';
export const deeperHost = `deeper.${prdHost}`;
export const allowedHosts: readonly string[] = [prdHost, secureHost, registeredDomain];
export const servedHosts: readonly string[] = [...allowedHosts, foreignHost, deeperHost];
