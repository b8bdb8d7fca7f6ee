import { hostOf } from '@app/shell';

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * Whether a document the view reports at its top may stay there: one of the site's hosts over
 * http or https, as the navigation gate lets through, or a `blob:` or `filesystem:` address
 * made by such a page (those carry their creator's origin after the scheme). An opaque origin
 * (`blob:null/…`, `data:`, `about:`, whose document takes its origin from whoever navigated)
 * and anything that does not parse are refused: the app cannot tell whose document it is.
 */
export function isAllowedTopDocument(url: string, allowedHosts: readonly string[]): boolean {
  const scheme = schemePattern.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'blob' || scheme === 'filesystem') {
    const inner = url.slice(scheme.length + 1);
    return /^https?:/i.test(inner) && isAllowedTopDocument(inner, allowedHosts);
  }
  return (scheme === 'https' || scheme === 'http') && allowedHosts.includes(hostOf(url));
}
