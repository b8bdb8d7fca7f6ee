/*
 * Checks the address the sender predicts for a message, the warnings that go with it, and the
 * messages for which nothing opens.
 */
import { describe, expect, it } from 'vitest';
import { pushTarget } from './push-target.ts';

/**
 * Passed in explicitly, so the expected addresses do not depend on the deployment settings.
 */
const base = 'https://www.jobsite.example';
const message = (data: unknown) => JSON.stringify({ message: { data } });

// The joined address stays literal even when a warning is given: "/feeds/2" yields a double slash,
// and "mailto:" counts as a whole address without any "//".
describe('pushTarget', () => {
  it.each([
    { text: message({ url: 'feeds/2' }), address: `${base}/feeds/2`, warnings: [] },
    { text: JSON.stringify({ data: { url: 'jobs/3?x=1' } }), address: `${base}/jobs/3?x=1`, warnings: [] },
    { text: message({ url: '/feeds/2' }), address: `${base}//feeds/2`, warnings: [/starts with "\/"/] },
    {
      text: message({ url: 'https://www.jobsite.example/feeds/2' }),
      address: `${base}/https://www.jobsite.example/feeds/2`,
      warnings: [/whole address/],
    },
    {
      text: message({ url: 'mailto:a@b.example' }),
      address: `${base}/mailto:a@b.example`,
      warnings: [/whole address/],
    },
  ])('joins base, "/" and $text as the shell does', ({ text, address, warnings }) => {
    const target = pushTarget(text, base);
    // The arrays must match in length, so an empty list also proves that no warning was given.
    expect(target).toEqual({
      kind: 'opens',
      address,
      warnings: warnings.map((warning) => expect.stringMatching(warning)),
    });
  });

  it.each([
    ['no url', message({ other: 'x' })],
    ['an empty url', message({ url: '' })],
    ['a url that is no text', message({ url: 3 })],
    ['no data', JSON.stringify({ message: {} })],
  ])('says the shell opens nothing for a message with %s', (_, text) => {
    expect(pushTarget(text, base)).toEqual({
      kind: 'ignored',
      reason: expect.stringMatching(/opens nothing/),
    });
  });
});
