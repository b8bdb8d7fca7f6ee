/**
 * Deployment settings of the site: the one place a deployment edits. The hosts stay
 * under the reserved .example domain until a deployment sets the real ones.
 */
export interface DeploymentSettings {
  /** Host of each environment's base URL; all lie under registeredDomain. */
  environmentHosts: { dev: string; rstg: string; stg: string; prd: string };
  /** The site's secure sub-host, the second allowed host. */
  secureHost: string;
  /** The bare registered domain, the third allowed host. */
  registeredDomain: string;
  /** Value of the "app_env" marker cookie, agreed with the site. */
  shellMarkerValue: string;
  /** Whether page content may be inspected with developer tools. */
  webContentsDebugging: boolean;
}

export const deployment: DeploymentSettings = Object.freeze({
  environmentHosts: Object.freeze({
    dev: 'dev.jobsite.example',
    rstg: 'rstg.jobsite.example',
    stg: 'stg.jobsite.example',
    prd: 'www.jobsite.example',
  }),
  secureHost: 'secure.jobsite.example',
  registeredDomain: 'jobsite.example',
  shellMarkerValue: 'app',
  webContentsDebugging: false,
});
