/*
 * Runs address tables through the hand-written parser: accepted ones must give exact parts,
 * refused ones undefined and an empty host.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, parseUrl } from './url.ts';

describe('parseUrl', () => {
  it.each([
    ['https://www.jobsite.example/path?q=1', { scheme: 'https', host: 'www.jobsite.example', port: '' }],
    ['HTTPS://WWW.Jobsite.Example:8443', { scheme: 'https', host: 'www.jobsite.example', port: '8443' }],
    ['https://user:pw@jobsite.example/', { scheme: 'https', host: 'jobsite.example', port: '' }],
    ['https://jobsite.example?dev-mode=sso', { scheme: 'https', host: 'jobsite.example', port: '' }],
    ['https://[::1]:9000/x', { scheme: 'https', host: '[::1]', port: '9000' }],
    ['tel:+81312345678', { scheme: 'tel', host: '', port: '' }],
    ['mailto:someone@jobsite.example', { scheme: 'mailto', host: '', port: '' }],
  ])('%s', (address, parts) => {
    // In the user:pw row, text through the last @ is dropped before the port colon is sought, so
    // port stays "".
    expect(parseUrl(address)).toEqual(parts);
  });

  // The first three fail the scheme pattern; the last splits at its colon, and "port" is not
  // digits.
  it.each(['', 'no scheme', '//jobsite.example', 'https://host:port/'])('refuses %j', (address) => {
    expect(parseUrl(address)).toBeUndefined();
    expect(hostOf(address)).toBe('');
  });
});
