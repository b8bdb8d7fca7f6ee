/*
 * Reads one argument of a page call by its zero-based position and checks its kind. The typed
 * readers all go through argumentAt first, so a missing argument is reported as missing rather
 * than as the wrong kind.
 */
import { isJsonInteger, isJsonMap, type JsonMap, type JsonValue } from '../bridge/json.ts';

/** A page call's argument that is missing or of the wrong kind. Names the position, never the value. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    // failureText prints the name, so without this a log line would say `Error:` instead of
    // `ArgumentError:`.
    this.name = 'ArgumentError';
  }
}

function ordinal(index: number): string {
  // Index 0 gives `first`; index 3 is past the list and gives `argument 4`.
  return ['first', 'second', 'third'][index] ?? `argument ${index + 1}`;
}

export function argumentAt(args: readonly JsonValue[], index: number): JsonValue {
  // Only the length counts: a null that was passed is present and is returned.
  if (index >= args.length) throw new ArgumentError(`the ${ordinal(index)} argument is missing`);
  return args[index] as JsonValue;
}

export function textArgument(args: readonly JsonValue[], index: number): string {
  const value = argumentAt(args, index);
  if (typeof value !== 'string') throw new ArgumentError(`the ${ordinal(index)} argument must be a text`);
  return value;
}

export function integerArgument(args: readonly JsonValue[], index: number): number {
  const value = argumentAt(args, index);
  if (!isJsonInteger(value)) throw new ArgumentError(`the ${ordinal(index)} argument must be an integer`);
  return value;
}

export function mapArgument(args: readonly JsonValue[], index: number): JsonMap {
  const value = argumentAt(args, index);
  if (!isJsonMap(value)) throw new ArgumentError(`the ${ordinal(index)} argument must be a map`);
  return value;
}
