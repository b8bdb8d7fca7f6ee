/**
 * How a failure becomes text, on every host: the shell's log line, a name alone where a
 * message could carry page data, and a console line for the user.
 */

/** What stands for a thrown value that is not an Error. */
const nonErrorFailure = 'non-error failure';

/** The text of a failure, without a stack. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return typeof failure === 'string' ? failure : nonErrorFailure;
}

/** The failure's name alone, for a log that keeps no message. */
export function failureName(failure: unknown): string {
  return failure instanceof Error ? failure.name : nonErrorFailure;
}

/**
 * What must never reach a printed line as it is, written out rather than as Unicode property
 * classes, which not every engine the core runs on knows:
 * - controls, TAB included, and the line and paragraph separators: they split a line or steer
 *   a terminal;
 * - the bidirectional controls (U+061C, U+200E, U+200F, U+202A-U+202E, U+2066-U+2069): they
 *   show a line's text in another order than it has;
 * - every other format character and every character a display may draw as nothing (soft
 *   hyphen, zero-width space and joiners, U+2060-U+206F, U+FEFF, U+180E and the Mongolian
 *   selectors, Hangul fillers, variation selectors, tags): they hide or change what is shown;
 * - lone surrogates, which no terminal can show.
 */
const hiddenCharacters = new RegExp(
  [
    '[',
    '\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u034f\\u0600-\\u0605\\u061c\\u06dd\\u070f\\u0890\\u0891\\u08e2',
    '\\u115f\\u1160\\u17b4\\u17b5\\u180b-\\u180f\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u206f\\u3164',
    '\\ud800-\\udfff\\ufe00-\\ufe0f\\ufeff\\uffa0\\ufff0-\\ufffb',
    '\\u{110bd}\\u{110cd}\\u{13430}-\\u{1343f}\\u{1bca0}-\\u{1bca3}\\u{1d173}-\\u{1d17a}\\u{e0000}-\\u{e0fff}',
    ']',
  ].join(''),
  'gu',
);

const namedEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Writes the hidden characters of a text as escapes, so it stays on one line and reads as it is. */
export function escapeForLogLine(text: string): string {
  return text.replace(hiddenCharacters, (character) => {
    const named = namedEscapes[character];
    if (named !== undefined) return named;
    const code = character.codePointAt(0) ?? 0;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The one log line for a failure of something the shell ran. */
export function failureLogLine(what: string, failure: unknown): string {
  return escapeForLogLine(`${what} failed: ${failureText(failure)}`);
}

/** The first line of a failure's message, cut short, for the user: launch failures carry whole logs. */
export function failureLine(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : 'unknown failure';
  const first = text.split('\n', 1)[0]?.trim() || 'unknown failure';
  return first.length > 160 ? `${first.slice(0, 157)}...` : first;
}
