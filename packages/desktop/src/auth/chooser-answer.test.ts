/*
 * Checks the reading and the recognition of sign-in answers on hand-built addresses, with no
 * browser or emulator running. One helper nests the handler's answer in a callback address and
 * that in a custom-scheme link; its overrides let a refusal case spoil a single part.
 */
import { describe, expect, it } from 'vitest';
import { idTokenFromChooserAnswer, isChooserAnswer } from './chooser-answer.ts';

const claims = JSON.stringify({ sub: '123', email: 'a@example.com' });

/** The address as the emulator's handler page builds it, one encoding per level. */
function answer(options: { eventId?: string; handlerQuery?: string } = {}): string {
  // The claims are encoded here, again inside link and once more inside deep_link_id, and each
  // query read undoes one level. Without the encoding of link, "&id_token=" would end up as a
  // parameter of the callback instead.
  const handler = options.handlerQuery ?? `providerId=google.com&id_token=${encodeURIComponent(claims)}`;
  const callback =
    `http://127.0.0.1:9099/__/auth/callback?authType=signInViaRedirect` +
    `&link=${encodeURIComponent(`http://127.0.0.1:9099/emulator/auth/handler?${handler}`)}` +
    `&eventId=${options.eventId ?? 'event-1'}`;
  return `appshell.desktop://google/link?deep_link_id=${encodeURIComponent(callback)}`;
}

describe('idTokenFromChooserAnswer', () => {
  it('gives the claims text of the handler answer', () => {
    expect(idTokenFromChooserAnswer(answer(), 'event-1')).toBe(claims);
  });

  it.each([
    ['another sign-in', answer({ eventId: 'event-2' }), 'the sign-in answer belongs to another sign-in'],
    ['no token', answer({ handlerQuery: 'providerId=google.com' }), 'the sign-in answer carried no ID token'],
    ['an error', answer({ handlerQuery: 'error=denied' }), 'the sign-in handler answered with an error'],
    ['no callback', 'appshell.desktop://google/link?x=1', 'the sign-in answer has no "deep_link_id"'],
    [
      'a callback that is no address',
      'appshell.desktop://google/link?deep_link_id=nope',
      'is not an address',
    ],
  ])('refuses an answer with %s', (_case, address, message) => {
    // A string given to toThrow matches any part of the message, so "is not an address" is enough
    // without the parameter's name.
    expect(() => idTokenFromChooserAnswer(address, 'event-1')).toThrow(message);
  });

  it('never echoes the token in a failure', () => {
    // The claims hold this e-mail address, so a message quoting the decoded token would fail here.
    expect(() => idTokenFromChooserAnswer(answer({ eventId: 'other' }), 'event-1')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('a@example.com') }),
    );
  });
});

describe('isChooserAnswer', () => {
  // Letter case is ignored, but the id must be followed directly by "://", which rules out the
  // longer scheme in the last row.
  it.each([
    ['appshell.desktop://google/link?deep_link_id=x', true],
    ['AppShell.Desktop://google/link', true],
    ['http://127.0.0.1:9099/emulator/auth/handler', false],
    ['appshell.desktop.evil://google/link', false],
  ])('%s → %s', (address, expected) => {
    expect(isChooserAnswer(address, 'appshell.desktop')).toBe(expected);
  });
});
