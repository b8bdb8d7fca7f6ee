import { decodeBase64Strict, portableBase64 } from '@app/shell';
import { describe, expect, it } from 'vitest';
import { nodeBase64 } from './node-base64.ts';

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
    const data = Buffer.from(new Uint8Array(length).map((_, index) => (index * 7919 + 13) % 256));
    const standard = data.toString('base64');
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
    expect(Buffer.from(decodeBase64Strict(standard, codec))).toEqual(data);
    expect(Buffer.from(decodeBase64Strict(urlSafe, codec))).toEqual(data);
  });
});
