import type { Base64Codec } from '@app/shell';

/** Node's decoder reads both base64 alphabets; the shell has checked the text before. */
export const nodeBase64: Base64Codec = {
  decode: (text) => Buffer.from(text, 'base64'),
};
