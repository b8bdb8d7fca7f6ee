import {
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeHandlerName,
  bridgeReadyEvent,
} from '../../shell/src/bridge/contract.js';

export { bridgeReadyEvent };

/** The entry point the app puts into every page: answers decoded, or null; never throws. */
export interface ShellBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

type PageGlobal = typeof globalThis & {
  shellBridge?: unknown;
  addEventListener?: Window['addEventListener'];
  removeEventListener?: Window['removeEventListener'];
  document?: Document;
};

const page = (): PageGlobal => globalThis as PageGlobal;

function currentBridge(): ShellBridge | undefined {
  const bridge = page().shellBridge as Partial<ShellBridge> | undefined;
  return bridge && typeof bridge.callHandler === 'function' ? (bridge as ShellBridge) : undefined;
}

/**
 * Whether the page is shown inside the app: true once the app's bridge is there, false once the
 * page has loaded without it. Resolves alike on both hosts, also where Android defines the
 * bridge after the page's first scripts; in Node (no document) it resolves at once.
 */
export async function whenInApp(): Promise<boolean> {
  return (await bridgeForCall()) !== undefined;
}

/**
 * Whether the app's bridge is there now. Android may define it after the page's first scripts,
 * so early in the page a false here is not final: `whenInApp()` waits for the answer.
 */
export function isInApp(): boolean {
  return currentBridge() !== undefined;
}

/** Resolves once the app's bridge is there: at once inside the app; never in a plain browser. */
export function bridgeReady(): Promise<void> {
  return new Promise((resolve) => {
    const g = page();
    if (g.shellBridge) resolve();
    else g.addEventListener?.(bridgeReadyEvent, () => resolve(), { once: true });
  });
}

/**
 * The bridge for a call. Android's web view may define it after the page's first scripts (it
 * injects at page start, which can lose the race), so until the page has loaded a missing bridge
 * may still come with the ready event; after the load event (or where there is no document, as
 * in Node) its absence is final.
 */
function bridgeForCall(): Promise<ShellBridge | undefined> {
  const found = currentBridge();
  const g = page();
  const document = g.document;
  if (found || !document || document.readyState === 'complete' || !g.addEventListener) {
    return Promise.resolve(found);
  }
  return new Promise((resolve) => {
    const settle = (): void => {
      g.removeEventListener?.(bridgeReadyEvent, settle);
      g.removeEventListener?.('load', settle);
      resolve(currentBridge());
    };
    g.addEventListener?.(bridgeReadyEvent, settle, { once: true });
    g.addEventListener?.('load', settle, { once: true });
  });
}

/**
 * Calls a handler by its name with its arguments in order: the shell's answer, or null when it
 * gives none (an untrusted page, a failed call) or when `outside` has nothing better to offer
 * outside the app. Never throws.
 */
export async function callOrElse<N extends BridgeHandlerName, A>(
  name: N,
  args: BridgeArgs<N>,
  outside: () => A | Promise<A>,
): Promise<BridgeAnswer<N> | A | null> {
  const bridge = await bridgeForCall();
  if (!bridge) {
    try {
      return await outside();
    } catch {
      return null;
    }
  }
  try {
    const answer = await bridge.callHandler(name, ...args);
    return answer === undefined ? null : (answer as BridgeAnswer<N>);
  } catch {
    return null;
  }
}

/** Calls a handler by name, typed by the contract; null outside the app. Never throws. */
export function callHandler<N extends BridgeHandlerName>(
  name: N,
  ...args: BridgeArgs<N>
): Promise<BridgeAnswer<N> | null> {
  return callOrElse(name, args, () => null);
}
