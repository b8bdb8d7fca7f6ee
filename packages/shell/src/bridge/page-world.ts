import { bridgeReadyEvent } from './contract.ts';
import { pageWorldSource } from './page-world-source.generated.ts';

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
   * The host's own page-side code, run after the ready signal in a block where `g` is the window and
   * `request(kind, name, args)` sends a request and gives a promise of the decoded answer,
   * or null; it never rejects.
   */
  extension?: string;
}

export { bridgeReadyEvent };

/**
 * The page-world script both hosts inject: the bridge of `page/page-world.ts` (its text, built
 * into `page-world-source.generated.ts`) called with this host's hooks, then the ready event.
 * Plain text, not a serialised function of either host's bundle, so no build-time helper of
 * their bundlers can slip into it.
 */
export function pageWorldScript(hooks: PageWorldHooks): string {
  // The extension's code runs where `g` (the window) and `request` are in scope.
  const extension = hooks.extension === undefined ? 'undefined' : `(g, request) => {\n${hooks.extension}\n}`;
  const args = [hooks.send, JSON.stringify(hooks.answer), JSON.stringify(bridgeReadyEvent), extension];
  return `(${pageWorldSource})(${args.join(', ')});`;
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
