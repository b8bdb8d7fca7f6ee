/** Thrown for text that is not padded base64 in the standard or URL-safe alphabet. */
export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

// Indexed by UTF-16 code unit, so any character of the text can be looked up without a
// range check; every entry outside the alphabet carries the invalid bit.
const invalid = 0x80;
const sextets = (() => {
  const table = new Uint8Array(0x10000).fill(invalid);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let index = 0; index < alphabet.length; index++) table[alphabet.charCodeAt(index)] = index;
  table['+'.charCodeAt(0)] = 62;
  table['-'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

function sextetAt(text: string, index: number): number {
  return sextets[text.charCodeAt(index)] as number;
}

/**
 * Decodes padded base64 (RFC 4648), taking "-" and "_" in place of "+" and "/".
 * White space, line breaks, missing padding and any other character fail; "" is no bytes.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('base64 length is not a multiple of four');
  if (text.length === 0) return new Uint8Array(0);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const fullQuads = padding === 0 ? text.length : text.length - 4;
  let out = 0;
  // The invalid bit of every sextet is gathered and checked once: a branch per character
  // would halve the speed on a résumé of megabytes.
  let seen = 0;
  for (let index = 0; index < fullQuads; index += 4) {
    const a = sextetAt(text, index);
    const b = sextetAt(text, index + 1);
    const c = sextetAt(text, index + 2);
    const d = sextetAt(text, index + 3);
    seen |= a | b | c | d;
    const bits = (a << 18) | (b << 12) | (c << 6) | d;
    // Uint8Array stores keep the low eight bits.
    bytes[out++] = bits >> 16;
    bytes[out++] = bits >> 8;
    bytes[out++] = bits;
  }
  if (padding > 0) {
    const a = sextetAt(text, fullQuads);
    const b = sextetAt(text, fullQuads + 1);
    const c = padding === 1 ? sextetAt(text, fullQuads + 2) : 0;
    seen |= a | b | c;
    const bits = (a << 18) | (b << 12) | (c << 6);
    bytes[out++] = bits >> 16;
    if (padding === 1) bytes[out] = bits >> 8;
  }
  if (seen & invalid) throw new Base64Error('text holds a character outside the base64 alphabet');
  return bytes;
}
