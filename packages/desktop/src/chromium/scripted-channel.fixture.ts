import type { CdpChannel } from './cdp-channel.ts';

type WireListener = (payload?: unknown) => void;

/**
 * A channel a test feeds protocol events in the order a browser sent them, recording each
 * command; `answer` gives a command's result. Untyped, as the wire is.
 */
export function scriptedChannel(answer: (method: string) => unknown = () => ({})) {
  const listeners = new Map<string, WireListener[]>();
  const sent: { method: string; params: unknown }[] = [];
  const off = (event: string, listener: WireListener) =>
    listeners.set(
      event,
      (listeners.get(event) ?? []).filter((kept) => kept !== listener),
    );
  const channel = {
    send: async (method: string, params?: unknown) => {
      sent.push({ method, params });
      return answer(method);
    },
    on: (event: string, listener: WireListener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => off(event, listener);
    },
    off,
  } as unknown as CdpChannel;
  const emit = (event: string, params: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(params);
  };
  return { channel, sent, emit };
}
