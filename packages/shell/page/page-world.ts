/**
 * The page-world bridge both hosts inject: `window.shellBridge.callHandler(name, ...args)`,
 * a promise of the decoded answer or null that never rejects (and a call that never throws),
 * then the ready event. Only its text reaches the page (`pageWorldScript` calls it with the
 * host's hooks), so it uses nothing but `window` (with `crypto` and `dispatchEvent`), `Event`
 * and the language's own objects, which it keeps before page script can replace them.
 *
 * Call ids are random and live only in this closure, so no other script of the page can
 * settle a call it did not make; the answer global is fixed and the table has no prototype.
 * Running it again in the same document keeps the first bridge and its pending calls.
 */
export function installPageWorld(
  send: unknown,
  answer: string,
  readyEvent: string,
  extension: ((g: Window, request: PageRequest) => void) | undefined,
): void {
  const g = window;
  if (typeof send !== 'function' || (g as unknown as { shellBridge?: unknown }).shellBridge) return;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const SafePromise = Promise;
  const SafeString = String;
  const fixed = (target: object, key: string, value: unknown) =>
    defineProperty(target, key, { value, writable: false, configurable: false, enumerable: false });
  const pending: Record<string, (value: unknown) => void> = Object.create(null);
  const words = g.crypto.getRandomValues(new Uint32Array(4));
  const seed =
    words[0]!.toString(36) + words[1]!.toString(36) + words[2]!.toString(36) + words[3]!.toString(36);
  let serial = 0;
  fixed(g, answer, (id: string, text: unknown) => {
    const settle = pending[id];
    if (settle === undefined) return;
    delete pending[id];
    let value = null;
    if (typeof text === 'string') {
      try {
        value = parse(text);
      } catch {
        value = null;
      }
    }
    settle(value);
  });
  // Never throws and never rejects: whatever goes wrong, the call resolves with null.
  const request: PageRequest = (kind, name, args) =>
    new SafePromise((resolve) => {
      const id = `${seed}.${++serial}`;
      let payload: string | undefined;
      try {
        payload = stringify({ shellBridge: 1, kind, id, name, args });
      } catch {
        payload = undefined;
      }
      if (typeof payload !== 'string') {
        resolve(null);
        return;
      }
      pending[id] = resolve;
      try {
        apply(send, undefined, [payload]);
      } catch {
        delete pending[id];
        resolve(null);
      }
    });
  const textOf = (name: unknown) => {
    try {
      return SafeString(name);
    } catch {
      return undefined;
    }
  };
  fixed(
    g,
    'shellBridge',
    freeze({
      callHandler: (name: unknown, ...args: unknown[]) => {
        const text = textOf(name);
        return text === undefined ? new SafePromise((resolve) => resolve(null)) : request('call', text, args);
      },
    }),
  );
  try {
    g.dispatchEvent(new Event(readyEvent));
  } catch {}
  if (extension) extension(g, request);
}

/** Sends one request of a kind to the host: a promise of the decoded answer, or null; never rejects. */
export type PageRequest = (kind: string, name: string, args: unknown[]) => Promise<unknown>;
