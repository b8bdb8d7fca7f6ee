import { type Base64Codec, foreignCharacter, paddingOf } from '@app/shell';

/**
 * Node's decoder, with the shell's rules kept: it reads both alphabets but skips characters
 * outside them (white space included) rather than failing, so any such character leaves the
 * result shorter than the text's length promises; "=" must only end the text. It reads only the
 * low byte of a character beyond ASCII ("ŵ" as "u"), so those are refused first: any of them
 * makes the UTF-8 form longer than the text.
 */
export const nodeBase64: Base64Codec = {
  decode(text) {
    if (Buffer.byteLength(text, 'utf8') !== text.length) throw foreignCharacter();
    const padding = paddingOf(text);
    const firstEquals = text.indexOf('=');
    if (firstEquals !== -1 && firstEquals < text.length - padding) throw foreignCharacter();
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== (text.length / 4) * 3 - padding) throw foreignCharacter();
    return bytes;
  },
};
