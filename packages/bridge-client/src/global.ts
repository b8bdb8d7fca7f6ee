/**
 * `@app/bridge-client/global`: the app's `window.shellBridge` and its ready event, declared for
 * TypeScript, opt-in (a site that never names them needs none of it). Add
 * `import '@app/bridge-client/global'` to one module, or `"types": ["@app/bridge-client/global"]`.
 * Outside the app the bridge is not there, so it is optional.
 */
import type { BridgeAnswer, BridgeArgs, BridgeHandlerName } from '../../shell/src/bridge/contract.js';

/** The entry point the app puts into every page, typed by the handlers' own contract. */
export interface TypedShellBridge {
  callHandler<N extends BridgeHandlerName>(name: N, ...args: BridgeArgs<N>): Promise<BridgeAnswer<N> | null>;
}

declare global {
  interface Window {
    shellBridge?: TypedShellBridge;
  }
  interface WindowEventMap {
    shellbridgeready: Event;
  }
}
