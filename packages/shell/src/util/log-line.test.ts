/*
 * Pins the text that failures and hostile names become: what a user is shown, what a log may name,
 * and how unseen characters are spelled out. Tables fix the exact output for chosen cases, then a
 * sweep over Unicode checks that the hand-written ranges miss nothing the engine's own data calls
 * hidden.
 */
import { describe, expect, it } from 'vitest';
import { escapeForLogLine, failureLine, failureName } from './log-line.ts';

describe('a failure as text', () => {
  // The 200-letter message passes the limit of 160, so 157 letters and three dots remain, 160 in
  // all. A thrown text is not shown at all.
  it.each([
    [new Error('Chromium exited\nwith its whole log'), 'Chromium exited'],
    [new Error('  padded  '), 'padded'],
    [new Error(''), 'unknown failure'],
    [new Error('x'.repeat(200)), `${'x'.repeat(157)}...`],
    ['thrown text', 'unknown failure'],
  ])('shows the user the first line of %j as %j', (failure, line) => {
    expect(failureLine(failure)).toBe(line);
  });

  it.each([
    [new TypeError('holds page data'), 'TypeError'],
    ['thrown text', 'non-error failure'],
    [undefined, 'non-error failure'],
  ])('names %j without its message', (failure, name) => {
    expect(failureName(failure)).toBe(name);
  });
});

describe('a printed line', () => {
  it.each([
    ['a line feed, a carriage return and a TAB', 'a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
    ['a terminal escape, a bell and DEL', '\u001b[2J\u0007\u007f', '\\u001b[2J\\u0007\\u007f'],
    ['C1 controls (NEL, CSI)', 'a\u0085b\u009bc', 'a\\u0085b\\u009bc'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['the Arabic letter mark', 'a\u061cb', 'a\\u061cb'],
    ['left-to-right and right-to-left marks', 'a\u200eb\u200fc', 'a\\u200eb\\u200fc'],
    [
      'embeddings, overrides and their end',
      '\u202a\u202b\u202c\u202d\u202e',
      '\\u202a\\u202b\\u202c\\u202d\\u202e',
    ],
    ['isolates and their end', '\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
    ['zero-width space, non-joiner and joiner', 'a\u200bb\u200cc\u200dd', 'a\\u200bb\\u200cc\\u200dd'],
    ['the word joiner and invisible operators', 'a\u2060b\u2062c\u2064d', 'a\\u2060b\\u2062c\\u2064d'],
    ['the Mongolian vowel separator', 'a\u180eb', 'a\\u180eb'],
    ['a byte order mark', '\ufeffname.pdf', '\\ufeffname.pdf'],
    ['a soft hyphen and a Hangul filler', 'gui\u00adde\u3164.pdf', 'gui\\u00adde\\u3164.pdf'],
    ['a variation selector and a tag character', 'a\ufe0fb\u{e0041}c', 'a\\ufe0fb\\u{e0041}c'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['a name made to read as another: "txt.exe" shown as "exe.txt"', 'x\u202etxt.exe', 'x\\u202etxt.exe'],
    [
      'visible text of every script, spaces and emoji kept',
      'Résumé 履歴書 سيرة\u00a0🙂.pdf',
      'Résumé 履歴書 سيرة\u00a0🙂.pdf',
    ],
  ])('escapes %s', (_, text, printed) => {
    expect(escapeForLogLine(text)).toBe(printed);
  });

  it("escapes every control, format, bidirectional and default-ignorable character of Node's Unicode data", () => {
    // These classes come from the running Node, so newer Unicode data can fail the sweep until the
    // ranges are extended.
    const hidden = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Bidi_Control}\p{Default_Ignorable_Code_Point}]/u;
    const missed: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogates match none of these classes; the table covers a lone one.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCodePoint(code);
      // Checks one direction only: escaping too much would pass here, and the visible-text row
      // above guards against that.
      if (hidden.test(character) && escapeForLogLine(character) === character) missed.push(code.toString(16));
    }
    expect(missed).toEqual([]);
  });
});
