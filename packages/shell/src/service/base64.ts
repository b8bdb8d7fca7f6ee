import type { Base64Codec } from '../platform/files.ts';

/** Thrown for text that is not padded base64 in the standard or URL-safe alphabet. */
export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

/** Padded base64 in either alphabet: letters, then at most two "=" that end the text. */
const wellFormed = /^[A-Za-z0-9+/_-]*={0,2}$/;

const sextets = (() => {
  const table = new Uint8Array(128);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let index = 0; index < alphabet.length; index++) table[alphabet.charCodeAt(index)] = index;
  table['+'.charCodeAt(0)] = 62;
  table['-'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** The decoder for platforms without a faster one: a table over text already checked. */
export const portableBase64: Base64Codec = {
  decode(text: string): Uint8Array {
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const bytes = new Uint8Array((text.length / 4) * 3 - padding);
    const at = (index: number) => sextets[text.charCodeAt(index)] as number;
    const fullQuads = padding === 0 ? text.length : text.length - 4;
    let out = 0;
    for (let index = 0; index < fullQuads; index += 4) {
      const bits = (at(index) << 18) | (at(index + 1) << 12) | (at(index + 2) << 6) | at(index + 3);
      // Uint8Array stores keep the low eight bits.
      bytes[out++] = bits >> 16;
      bytes[out++] = bits >> 8;
      bytes[out++] = bits;
    }
    if (padding > 0) {
      const third = padding === 1 ? at(fullQuads + 2) : 0;
      const bits = (at(fullQuads) << 18) | (at(fullQuads + 1) << 12) | (third << 6);
      bytes[out++] = bits >> 16;
      if (padding === 1) bytes[out] = bits >> 8;
    }
    return bytes;
  },
};

/** Fails unless the text is padded base64 in either alphabet, by the rules of `decodeBase64Strict`. */
export function checkBase64Text(text: string): void {
  if (text.length % 4 !== 0) throw new Base64Error('base64 length is not a multiple of four');
  if (!wellFormed.test(text)) throw new Base64Error('text holds a character outside the base64 alphabet');
}

/**
 * Decodes padded base64 (RFC 4648), taking "-" and "_" in place of "+" and "/".
 * White space, line breaks, missing padding and any other character fail; "" is no bytes.
 * Every rule is checked here; the platform's codec only turns the checked text into bytes.
 */
export function decodeBase64Strict(text: string, codec: Base64Codec = portableBase64): Uint8Array {
  checkBase64Text(text);
  return text.length === 0 ? new Uint8Array(0) : codec.decode(text);
}
