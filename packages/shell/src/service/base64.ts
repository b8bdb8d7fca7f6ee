import type { Base64Codec } from '../platform/files.ts';

/** Thrown for text that is not padded base64 in the standard or URL-safe alphabet. */
export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

const outsideAlphabet = /[^A-Za-z0-9+/_-]/;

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

/** The decoder for platforms without a faster one: one scan for foreign characters, then a table. */
export const portableBase64: Base64Codec = {
  decode(text: string): Uint8Array {
    const padding = paddingOf(text);
    // "=" counts as foreign before the padding.
    if (outsideAlphabet.test(text.slice(0, text.length - padding))) throw foreignCharacter();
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

/** How many "=" end the text: 0, 1 or 2. */
export function paddingOf(text: string): number {
  return text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
}

export function foreignCharacter(): Base64Error {
  return new Base64Error('text holds a character outside the base64 alphabet');
}

/**
 * Decodes padded base64 (RFC 4648), taking "-" and "_" in place of "+" and "/".
 * White space, line breaks, missing padding and any other character fail; "" is no bytes.
 * The platform's decoder may do the work; it keeps the same rules.
 */
export function decodeBase64Strict(text: string, codec: Base64Codec = portableBase64): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('base64 length is not a multiple of four');
  return text.length === 0 ? new Uint8Array(0) : codec.decode(text);
}
