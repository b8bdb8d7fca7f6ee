import { type BridgeAnswer, type BridgeHandlerName, bridgeHandlerNames } from './contract.ts';
import type { HandlerCall, JsonValue } from './json.ts';

/**
 * A handler held to its contract's answer. Its arguments stay untyped JSON: they come from
 * the page, and each handler checks them itself.
 */
export type ContractHandler<N extends BridgeHandlerName> = (
  args: readonly JsonValue[],
  call?: HandlerCall,
) => BridgeAnswer<N> | Promise<BridgeAnswer<N>>;

/** The screen answers "setFeedViews", as it changes what the screen shows; JsHandler the rest. */
export type JsHandlerName = Exclude<BridgeHandlerName, 'setFeedViews'>;

export type JsHandlerTable = { readonly [N in JsHandlerName]: ContractHandler<N> };

export const jsHandlerNames: readonly JsHandlerName[] = Object.freeze(
  bridgeHandlerNames.filter((name): name is JsHandlerName => name !== 'setFeedViews'),
);
