/**
 * Just enough of an absolute URL for the shell's host checks, parsed by hand so the
 * core needs no URL global (React Native's is incomplete).
 */
export interface UrlParts {
  /** Lower-case, without the colon. */
  scheme: string;
  /** Lower-case host name; "" when the address has no authority (tel:, mailto:...). */
  host: string;
  /** The port as written, "" when none. */
  port: string;
}

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

export function parseUrl(address: string): UrlParts | undefined {
  const schemeMatch = schemePattern.exec(address);
  if (!schemeMatch) return undefined;
  const scheme = schemeMatch[1]!.toLowerCase();
  const rest = address.slice(schemeMatch[0].length);
  if (!rest.startsWith('//')) return { scheme, host: '', port: '' };
  const authorityEnd = rest.slice(2).search(/[/?#\\]/);
  const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, 2 + authorityEnd);
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host = hostAndPort;
  let port = '';
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostAndPort.slice(0, close + 1);
    const after = hostAndPort.slice(close + 1);
    if (after.startsWith(':')) port = after.slice(1);
    else if (after !== '') return undefined;
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostAndPort.slice(0, colon);
      port = hostAndPort.slice(colon + 1);
    }
  }
  if (!/^\d*$/.test(port)) return undefined;
  return { scheme, host: host.toLowerCase(), port };
}

/** The host of an address, "" when it has none or does not parse. */
export function hostOf(address: string): string {
  return parseUrl(address)?.host ?? '';
}

/**
 * A page may use the bridge or be granted a device permission only when the browser
 * says it came over https on the default port from one of the trusted hosts: an http
 * page on the same host could have been rewritten by anyone on the network.
 */
export function isTrustedSecureOrigin(address: string, trustedHosts: readonly string[]): boolean {
  const parts = parseUrl(address);
  if (parts?.scheme !== 'https') return false;
  if (parts.port !== '' && parts.port !== '443') return false;
  return trustedHosts.includes(parts.host);
}
