/** Thrown for text that is not padded base64 in the standard or URL-safe alphabet. */
export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

const invalid = 255;
const sextets = (() => {
  const table = new Uint8Array(128).fill(invalid);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let index = 0; index < alphabet.length; index++) table[alphabet.charCodeAt(index)] = index;
  table['+'.charCodeAt(0)] = 62;
  table['-'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

function sextetAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (sextets[code] as number) : invalid;
  if (value === invalid) throw new Base64Error(`invalid base64 character at offset ${index}`);
  return value;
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
  for (let index = 0; index < fullQuads; index += 4) {
    const bits =
      (sextetAt(text, index) << 18) |
      (sextetAt(text, index + 1) << 12) |
      (sextetAt(text, index + 2) << 6) |
      sextetAt(text, index + 3);
    bytes[out++] = bits >> 16;
    bytes[out++] = (bits >> 8) & 0xff;
    bytes[out++] = bits & 0xff;
  }
  if (padding > 0) {
    const last = fullQuads;
    const high = (sextetAt(text, last) << 18) | (sextetAt(text, last + 1) << 12);
    if (padding === 1) {
      const bits = high | (sextetAt(text, last + 2) << 6);
      bytes[out++] = bits >> 16;
      bytes[out] = (bits >> 8) & 0xff;
    } else {
      bytes[out] = high >> 16;
    }
  }
  return bytes;
}
