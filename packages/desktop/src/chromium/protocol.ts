import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CdpChannel } from './cdp-channel.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A protocol command with the parameter and result types of the protocol's own definitions. */
export function command<M extends keyof Commands>(
  channel: CdpChannel,
  method: M,
  ...params: Commands[M]['paramsType']
): Promise<Commands[M]['returnType']> {
  return channel.send(method, params[0] ?? {}) as Promise<Commands[M]['returnType']>;
}

/** Listens to a protocol event with its parameter type; answers the listener's remover. */
export function onEvent<E extends keyof Events>(
  channel: CdpChannel,
  event: E,
  listener: (params: Events[E][0]) => void,
): () => void {
  const untyped = (params: unknown) => listener(params as Events[E][0]);
  channel.on(event, untyped);
  return () => channel.off(event, untyped);
}
