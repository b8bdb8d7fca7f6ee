/*
 * Holds two base64 decoders to one set of strict rules by running both through decodeBase64Strict.
 * Fixed texts come first: malformed ones must throw, and encoded bytes must come back unchanged.
 * Generated texts then compare the decoders with each other, a refusal counting as an answer like
 * any other.
 */
import type { Base64Codec } from '@app/shell';
import { decodeBase64Strict, portableBase64 } from '@app/shell/testing';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nodeBase64 } from './node-base64.ts';

/**
 * Buffer.from itself throws for none of these texts, so with the node codec the refusal has to
 * come from decodeBase64Strict.
 */
const refused = [
  'TWF',
  'TWFuTQ',
  'TWFu\nTWFu',
  'TWFu\r\nTWF=',
  'TW Fu',
  'TWF*',
  '====',
  'T===',
  'TQ=A',
  'TQ==TWFu',
  'TWFuTQ==TWFu',
  'TWFú',
  'TW\u00a0u',
  'TWFu\tTWF',
];

describe.each([
  ['node', nodeBase64],
  ['portable', portableBase64],
])('the %s decoder under the shell rules', (_name, codec) => {
  it.each(refused)('refuses %j', (text) => {
    expect(() => decodeBase64Strict(text, codec)).toThrow();
  });

  it.each([0, 1, 2, 3, 4099, 4100, 4101])('decodes %i random bytes in both alphabets', (length) => {
    // The odd factor takes the bytes through all 256 values before they repeat: 13, 252, 235 and
    // so on. Lengths 4099, 4100 and 4101 leave 1, 2 and 0 bytes over whole triples, so two, one
    // and no padding signs are covered.
    const data = Buffer.from(new Uint8Array(length).map((_, index) => (index * 7919 + 13) % 256));
    const standard = data.toString('base64');
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
    expect(Buffer.from(decodeBase64Strict(standard, codec))).toEqual(data);
    expect(Buffer.from(decodeBase64Strict(urlSafe, codec))).toEqual(data);
  });
});

describe('the node and portable decoders', () => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_';
  const outcome = (codec: Base64Codec, text: string): string => {
    try {
      return Buffer.from(decodeBase64Strict(text, codec)).toString('hex');
    } catch {
      // Not a possible hex text, so a refusal cannot pass for decoded bytes.
      return 'refused';
    }
  };
  // Letters of the alphabet and "=", any code unit (lone surrogates included), and letters
  // beyond ASCII whose low byte is a letter of the alphabet ("ŵ" for "u", "あ" for "B").
  const character = fc.oneof(
    fc.constantFrom(...alphabet, '='),
    fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
    fc
      .tuple(fc.constantFrom(...alphabet, '='), fc.integer({ min: 1, max: 0xff }))
      .map(([letter, high]) => String.fromCharCode((high << 8) | letter.charCodeAt(0))),
  );
  /** Valid base64 of random bytes with a few of its characters replaced. */
  const nearlyBase64 = fc
    .tuple(
      fc.uint8Array({ maxLength: 64 }),
      fc.boolean(),
      fc.array(fc.tuple(fc.nat(), character), { maxLength: 3 }),
    )
    .map(([bytes, urlSafe, changes]) => {
      const standard = Buffer.from(bytes).toString('base64');
      const letters = [...(urlSafe ? standard.replace(/\+/g, '-').replace(/\//g, '_') : standard)];
      for (const [at, replacement] of changes) {
        // The position wraps round: 10 in a text of 8 letters replaces the one at index 2.
        if (letters.length > 0) letters[at % letters.length] = replacement;
      }
      return letters.join('');
    });

  // A text cut short like 'TWF' is refused, so the second kind is filled up with 'A', 5 code units
  // growing to 8, to get past that check.
  it.each([
    ['random text', fc.string({ unit: 'binary' })],
    [
      'random text of whole quads',
      fc
        .array(character, { maxLength: 40 })
        .map((list) => list.join('').padEnd(Math.ceil(list.join('').length / 4) * 4, 'A')),
    ],
    ['base64 with characters replaced', nearlyBase64],
  ])('answer alike for %s', (_, texts) => {
    fc.assert(
      fc.property(texts, (text) => outcome(nodeBase64, text) === outcome(portableBase64, text)),
      { numRuns: 3000 },
    );
  });

  // The low byte of U+0175 is 0x75, the letter 'u', so a decoder that kept low bytes only would
  // read 'TWFu'.
  it.each(['TWFŵ', 'あWFu', 'TW\ud800u', 'TWF\u0175'])('both refuse letters beyond ASCII: %j', (text) => {
    expect(outcome(nodeBase64, text)).toBe('refused');
    expect(outcome(portableBase64, text)).toBe('refused');
  });
});
