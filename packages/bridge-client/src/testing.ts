import { bridgeArgumentRules } from '../../shell/src/bridge/argument-rules.js';
import type { BridgeAnswer, BridgeArgs, BridgeHandlerName } from '../../shell/src/bridge/contract.js';
import type { JsonValue } from '../../shell/src/bridge/json.js';
import { bridgeReadyEvent, type ShellBridge } from './bridge.js';

/** A scripted answer: the value itself, or a function of the call's arguments. */
export type ScriptedAnswer<N extends BridgeHandlerName> =
  | BridgeAnswer<N>
  | null
  | ((...args: BridgeArgs<N>) => BridgeAnswer<N> | null | Promise<BridgeAnswer<N> | null>);

export type ScriptedAnswers = { [N in BridgeHandlerName]?: ScriptedAnswer<N> };

export interface FakeBridgeCall {
  name: string;
  /** The arguments as the app would receive them: copied through JSON. */
  args: unknown[];
  /**
   * Set when the app would refuse the call (a missing argument or one of the wrong kind): it
   * answered null and no scripted answer ran. The text says which argument, as the app's log does.
   */
  refused?: string;
}

export interface FakeBridge {
  /** Every call, oldest first. */
  readonly calls: FakeBridgeCall[];
  /** The calls of one handler that the app would take (refused ones left out), oldest first. */
  callsOf<N extends BridgeHandlerName>(name: N): Array<BridgeArgs<N>>;
  /** Scripts (or replaces) one handler's answer. */
  answer<N extends BridgeHandlerName>(name: N, answer: ScriptedAnswer<N>): void;
  /** Takes the fake away again, restoring what was there before. */
  uninstall(): void;
}

type Holder = { shellBridge?: unknown; dispatchEvent?: (event: Event) => boolean };

/**
 * Puts a fake `shellBridge` on the global object (the window in a DOM test environment),
 * announces it with the app's ready event where there is an event target, and answers each
 * call from the script: unscripted handlers, and arguments or answers that JSON cannot carry,
 * give null, as the app does. A call whose arguments the app refuses (its own argument rules)
 * answers null and is recorded with `refused`. Works in Node and in DOM test environments alike.
 */
export function installFakeBridge(answers: ScriptedAnswers = {}): FakeBridge {
  const holder = globalThis as Holder;
  const hadBridge = Object.hasOwn(holder, 'shellBridge');
  const previous = holder.shellBridge;
  const script = new Map<string, unknown>(Object.entries(answers));
  const calls: FakeBridgeCall[] = [];

  const bridge: ShellBridge = {
    async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
      const received = jsonCopy(args);
      // The app's page side answers such a call null itself and never sends it.
      if (!Array.isArray(received)) return null;
      const refused = refusal(String(name), received as JsonValue[]);
      if (refused !== undefined) {
        calls.push({ name: String(name), args: received, refused });
        return null;
      }
      calls.push({ name: String(name), args: received });
      const scripted = script.get(String(name));
      try {
        const value = typeof scripted === 'function' ? await scripted(...(received as unknown[])) : scripted;
        return jsonCopy(value) ?? null;
      } catch {
        return null;
      }
    },
  };
  holder.shellBridge = Object.freeze(bridge);
  if (typeof holder.dispatchEvent === 'function' && typeof Event === 'function') {
    holder.dispatchEvent(new Event(bridgeReadyEvent));
  }

  return {
    calls,
    callsOf: <N extends BridgeHandlerName>(name: N) =>
      calls
        .filter((call) => call.name === name && call.refused === undefined)
        .map((call) => call.args as BridgeArgs<N>),
    answer: (name, answer) => {
      script.set(name, answer);
    },
    uninstall: () => {
      if (hadBridge) holder.shellBridge = previous;
      else delete holder.shellBridge;
    },
  };
}

/** Why the app would refuse the call, or undefined when it takes it (or has no such handler). */
function refusal(name: string, args: JsonValue[]): string | undefined {
  if (!Object.hasOwn(bridgeArgumentRules, name)) return undefined;
  try {
    bridgeArgumentRules[name as BridgeHandlerName](args);
    return undefined;
  } catch (failure) {
    return failure instanceof Error ? failure.message : 'refused';
  }
}

/** What survives the trip through the bridge: JSON's copy, or null when it has none. */
function jsonCopy(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : JSON.parse(text);
  } catch {
    return null;
  }
}
