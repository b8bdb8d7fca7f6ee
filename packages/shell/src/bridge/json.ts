/** A value exchanged with the page. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

/** What a handler may know of the call beyond its arguments. */
export interface HandlerCall {
  /** Settles when the calling document has gone: work done only for it may stop then. */
  readonly documentGone: Promise<void>;
}

/**
 * A page-bridge operation: the call's argument list in, one JSON-able result out,
 * at once or later.
 */
export type BridgeHandler = (
  args: readonly JsonValue[],
  call?: HandlerCall,
) => JsonValue | Promise<JsonValue>;

/**
 * The page side encodes arguments with JSON.stringify, which writes a number without
 * fraction or exponent exactly when it is an integer below 1e21; so that is an integer.
 */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 1e21;
}

export function isJsonMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The failure of a result that has no JSON form; the text names the kind, never the data. */
export class NoJsonFormError extends Error {
  constructor(what: string) {
    super(`handler result has no JSON form: ${what}`);
    this.name = 'NoJsonFormError';
  }
}

/**
 * Encodes a handler's result as JSON text, refusing anything JSON.stringify would
 * silently change or drop (undefined, functions, NaN, class instances, cycles...).
 */
export function encodeJsonResult(value: unknown): string {
  assertJsonForm(value, new Set());
  return JSON.stringify(value);
}

function assertJsonForm(value: unknown, open: Set<object>): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new NoJsonFormError('a number that is not finite');
      return;
    case 'object':
      break;
    default:
      throw new NoJsonFormError(`a value of type ${typeof value}`);
  }
  if (value === null) return;
  if (open.has(value)) throw new NoJsonFormError('a cycle');
  open.add(value);
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw new NoJsonFormError('an array subclass');
    for (let index = 0; index < value.length; index++) {
      if (!(index in value)) throw new NoJsonFormError('a sparse array');
      assertJsonForm(value[index], open);
    }
  } else {
    if (!isJsonMap(value)) throw new NoJsonFormError('an object that is not a plain map');
    if (Object.getOwnPropertySymbols(value).length > 0) throw new NoJsonFormError('a symbol key');
    for (const key of Object.keys(value)) assertJsonForm((value as Record<string, unknown>)[key], open);
  }
  open.delete(value);
}
