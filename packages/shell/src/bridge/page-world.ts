import { bridgeReadyEvent } from './contract.ts';

/** How one host reaches the page world's bridge. */
export interface PageWorldHooks {
  /**
   * A JavaScript expression, evaluated once at install before any page script can tamper
   * with it: the function that hands one message text to the host. When it is not a function
   * (no host channel in this document) the bridge is not installed.
   */
  send: string;
  /** The page global the host calls with each answer, `name(id, answerText)`. */
  answer: string;
  /**
   * The host's own page-side code, run in a block of the script after the ready signal:
   * `request(kind, name, args)` sends a request and gives a promise of the decoded answer,
   * or null; it never rejects.
   */
  extension?: string;
}

export { bridgeReadyEvent };

/**
 * The page-world script both hosts inject: `window.shellBridge.callHandler(name, ...args)`,
 * a promise of the decoded answer or null that never rejects (and a call that never throws),
 * then the `shellbridgeready` event. Plain text, not a serialised function, so no build-time
 * helper of either host's bundler can slip into it. It needs only `window` (with `crypto` and
 * `dispatchEvent`), `Event` and the language's own objects, which it keeps before page script
 * can replace them.
 *
 * Call ids are random and live only in this closure, so no other script of the page can
 * settle a call it did not make; the answer global is fixed and the table has no prototype.
 * Running it again in the same document keeps the first bridge and its pending calls.
 */
export function pageWorldScript(hooks: PageWorldHooks): string {
  const answer = JSON.stringify(hooks.answer);
  return `(() => {
  const g = window;
  const send = (${hooks.send});
  if (typeof send !== 'function' || g.shellBridge) return;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const SafePromise = Promise;
  const SafeString = String;
  const fixed = (target, key, value) => defineProperty(target, key, { value, writable: false, configurable: false, enumerable: false });
  const pending = Object.create(null);
  const words = g.crypto.getRandomValues(new Uint32Array(4));
  const seed = words[0].toString(36) + words[1].toString(36) + words[2].toString(36) + words[3].toString(36);
  let serial = 0;
  fixed(g, ${answer}, (id, text) => {
    const settle = pending[id];
    if (settle === undefined) return;
    delete pending[id];
    let value = null;
    if (typeof text === 'string') {
      try { value = parse(text); } catch { value = null; }
    }
    settle(value);
  });
  // Never throws and never rejects: whatever goes wrong, the call resolves with null.
  const request = (kind, name, args) => new SafePromise((resolve) => {
    const id = seed + '.' + ++serial;
    let payload;
    try { payload = stringify({ shellBridge: 1, kind, id, name, args }); } catch { payload = undefined; }
    if (typeof payload !== 'string') { resolve(null); return; }
    pending[id] = resolve;
    try { apply(send, undefined, [payload]); } catch { delete pending[id]; resolve(null); }
  });
  const textOf = (name) => { try { return SafeString(name); } catch { return undefined; } };
  fixed(g, 'shellBridge', freeze({
    callHandler: (name, ...args) => {
      const text = textOf(name);
      return text === undefined ? new SafePromise((resolve) => resolve(null)) : request('call', text, args);
    },
  }));
  try { g.dispatchEvent(new Event(${JSON.stringify(bridgeReadyEvent)})); } catch {}
  {
${hooks.extension ?? ''}
  }
})();`;
}

/**
 * The expression that hands one answer to the page world: JSON text, or none (the page gets
 * null). Does nothing in a document without the bridge.
 */
export function pageAnswerExpression(answerGlobal: string, id: string, text: string | undefined): string {
  const entry = `window[${JSON.stringify(answerGlobal)}]`;
  const answer = text === undefined ? 'null' : JSON.stringify(text);
  return `(typeof ${entry} === 'function' && ${entry}(${JSON.stringify(id)}, ${answer}))`;
}
