import { device } from './fake-device.ts';

/**
 * The cookie library's native module as its Android code behaves (CookieManagerModule,
 * CookieValidationLogic, CookieSerializationLogic): the address needs a host; the cookie is
 * validated (name, separators, path) and its expiry parsed strictly with the Java pattern
 * yyyy-MM-dd'T'HH:mm:ss.SSSXXX, whose zone is "Z" or "+hh:mm", never "+0000"; a domain must
 * match the address's host. The library's own JavaScript (the package's index) runs in front.
 */
interface NativeCookie {
  name: string;
  value: string;
  path?: string;
  domain?: string;
  expires?: string;
  secure?: boolean;
}

function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** SimpleDateFormat.parse as the library calls it: the pattern must match a prefix of the text. */
export function parseExpiry(text: string): number | undefined {
  const match = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})(Z|([+-])(\d\d):(\d\d))/.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, millis] = match.map(Number) as number[];
  const offsetMinutes =
    match[8] === 'Z' ? 0 : (match[9] === '-' ? -1 : 1) * (Number(match[10]) * 60 + Number(match[11]));
  const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!, millis!);
  return utc - offsetMinutes * 60_000;
}

const portableName = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;

async function setCookie(
  url: string,
  cookie: NativeCookie,
  _useWebKit: boolean,
  validate: boolean,
): Promise<boolean> {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    throw failure('invalid_url', 'Invalid URL: It may be missing a protocol (ex. http:// or https://).');
  }
  if (host === '')
    throw failure('invalid_url', 'Invalid URL: It may be missing a protocol (ex. http:// or https://).');
  if (cookie.name === '' || /[=;]/.test(cookie.name) || cookie.value.includes(';'))
    throw failure('invalid_cookie', 'Cookie name or value not allowed');
  if (validate) {
    if (!portableName.test(cookie.name) || cookie.name.startsWith('$'))
      throw failure('invalid_cookie', 'Cookie name contains characters unsupported by native stores');
    if (cookie.path && !cookie.path.startsWith('/'))
      throw failure('invalid_cookie', 'Cookie path must start with "/"');
    if (cookie.expires && parseExpiry(cookie.expires) === undefined)
      throw failure('invalid_cookie', 'Cookie expires must be a valid ISO 8601 date');
  }
  const domain = cookie.domain?.replace(/^\./, '') || host;
  // The write ends on the native-modules thread, after whatever the UI thread does meanwhile.
  await device.cookieWriteHold;
  if (host.toLowerCase() !== domain.toLowerCase() && !host.toLowerCase().endsWith(`.${domain.toLowerCase()}`))
    throw failure('domain_mismatch', 'Cookie URL host and domain mismatched');
  device.cookies.push({
    url,
    cookie: { ...cookie, domain, expiresAt: cookie.expires ? parseExpiry(cookie.expires) : undefined },
  });
  return true;
}

export const nativeCookieManager = {
  setCookie: jest.fn(setCookie),
  flush: jest.fn(async () => {
    device.flushes++;
  }),
};
