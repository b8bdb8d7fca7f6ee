/**
 * What java.net.URI refuses in a file:// address, the check expo-file-system's native side
 * meets (JavaFile: File(URI.create(uri))). A strict RFC 3986 path: letters, digits,
 * -._~!$&'()*+,;=:@ and /, %XX escapes, and non-ASCII characters other than Unicode spaces and
 * controls (Java's "other" characters); anything else, # and ? included (File refuses a
 * fragment or a query), is refused. Answers Java's message, or undefined for an address it takes.
 */
export function javaUriRefusal(uri: string): string | undefined {
  const prefix = 'file://';
  if (!uri.startsWith(prefix)) return 'URI is not absolute or not a file: address';
  const path = uri.slice(prefix.length);
  if (!path.startsWith('/')) return 'URI has an authority component';
  const allowed = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
  for (let index = 0; index < path.length; ) {
    const char = String.fromCodePoint(path.codePointAt(index)!);
    const at = prefix.length + index;
    if (char === '%') {
      if (!/^%[0-9A-Fa-f]{2}/.test(path.slice(index))) return `Malformed escape pair at index ${at}`;
      index += 3;
      continue;
    }
    const code = char.codePointAt(0)!;
    const other =
      code > 0x7f && !/[\p{Zs}\p{Zl}\p{Zp}\p{Cc}]/u.test(char) && !(code >= 0xd800 && code <= 0xdfff);
    if (!allowed.test(char) && !other) return `Illegal character in path at index ${at}`;
    index += char.length;
  }
  return undefined;
}

/** Throws as the library's native side does for an address Java refuses. */
export function assertJavaAccepts(uri: string): void {
  const refusal = javaUriRefusal(uri);
  if (refusal) throw Object.assign(new Error(`${refusal}: ${uri}`), { code: 'ERR_FILE_SYSTEM' });
}
