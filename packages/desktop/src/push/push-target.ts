import { type DeploymentSettings, deployment, environmentUrlsOf } from '@app/shell';
import { isJsonObject } from '../data/json-shapes.ts';

/** What the running shell does with a message whose notification is opened. */
export type PushTarget =
  { kind: 'opens'; address: string; warnings: string[] } | { kind: 'ignored'; reason: string };

/** The site's address the desktop shell runs on: the production entry. */
export function desktopSiteBase(settings: DeploymentSettings = deployment): string {
  return environmentUrlsOf(settings).prd;
}

/**
 * The address the shell will load for a message's JSON text: the site's address, "/" and the
 * data entry "url", joined as they are. A value that will not do what its sender most likely
 * meant gets a warning; the join itself stays as the shell does it.
 */
export function pushTarget(text: string, base: string = desktopSiteBase()): PushTarget {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'ignored', reason: 'the message is not JSON' };
  }
  const body = isJsonObject(parsed) && parsed.message !== undefined ? parsed.message : parsed;
  const data = isJsonObject(body) ? body.data : undefined;
  const url = isJsonObject(data) ? data.url : undefined;
  if (typeof url !== 'string' || url === '') {
    return { kind: 'ignored', reason: 'its data has no "url" text, so the shell opens nothing for it' };
  }
  const address = `${base}/${url}`;
  const warnings: string[] = [];
  if (url.startsWith('/')) {
    warnings.push(
      `the "url" value starts with "/", and the shell puts "/" before it, so the address holds "//"; give the path without its first "/"`,
    );
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    warnings.push(
      `the "url" value is a whole address, and the shell opens it below the site's address; give only the path after ${base}/`,
    );
  }
  return { kind: 'opens', address, warnings };
}
