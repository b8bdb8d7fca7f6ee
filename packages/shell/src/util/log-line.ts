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
 * Line breaks and other control characters, which would split a log line or steer a terminal,
 * and the bidirectional controls, which would show a line's text in another order than it has.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const controlCharacters = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Writes the control characters of a text as escapes, so it stays on one log line. */
export function escapeForLogLine(text: string): string {
  return text.replace(controlCharacters, (character) => {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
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
