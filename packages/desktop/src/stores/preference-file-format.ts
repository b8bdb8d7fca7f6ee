/*
 * Turns the text of the preference file into a typed map and back. Reading checks the version, the
 * layout and every entry, and one bad entry fails the whole read, so a caller never gets part of a
 * file.
 */
import { isJsonObject } from '../data/json-shapes.ts';

/** One stored preference, kept with its type so an integer never reads back as a text. */
export type PreferenceValue = { type: 'int'; value: number } | { type: 'string'; value: string };

export interface PreferenceFile {
  version: 1;
  values: Record<string, PreferenceValue>;
}

/**
 * The messages give the path and, for a bad entry, its key, but not the stored value.
 */
export class PreferenceFileError extends Error {
  override name = 'PreferenceFileError';
}

/** Parses the file's text; any other shape is refused, never taken as an empty store. */
export function parsePreferenceFile(text: string, path: string): Map<string, PreferenceValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PreferenceFileError(`The preference file ${path} is not valid JSON (torn or edited)`);
  }
  if (!isJsonObject(parsed) || parsed.version !== 1 || !isJsonObject(parsed.values)) {
    throw new PreferenceFileError(`The preference file ${path} does not have the expected layout`);
  }
  const values = new Map<string, PreferenceValue>();
  for (const [key, entry] of Object.entries(parsed.values)) {
    const value = toPreferenceValue(entry);
    if (value === undefined) {
      throw new PreferenceFileError(`The preference file ${path} holds a malformed entry for key "${key}"`);
    }
    values.set(key, value);
  }
  return values;
}

/**
 * Writes the version and layout that parsePreferenceFile insists on, so the two must change
 * together.
 */
export function formatPreferenceFile(values: ReadonlyMap<string, PreferenceValue>): string {
  const file: PreferenceFile = { version: 1, values: Object.fromEntries(values) };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/**
 * Builds a new object, so extra fields of an entry are dropped. Under type int, the text "3", 1.5
 * and integers beyond 2^53 - 1 all give undefined, which the caller turns into an error.
 */
function toPreferenceValue(entry: unknown): PreferenceValue | undefined {
  if (!isJsonObject(entry)) return undefined;
  if (entry.type === 'int' && Number.isSafeInteger(entry.value)) {
    return { type: 'int', value: entry.value as number };
  }
  if (entry.type === 'string' && typeof entry.value === 'string') {
    return { type: 'string', value: entry.value };
  }
  return undefined;
}
