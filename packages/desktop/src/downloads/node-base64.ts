import type { Base64Codec } from '@app/shell';

/**
 * Node's decoder, for text the core has checked: it reads both alphabets, and on checked text
 * answers exactly as the core's own table does (the tests hold the two to one answer).
 */
export const nodeBase64: Base64Codec = {
  decode: (text) => Buffer.from(text, 'base64'),
};
