import { dropFailure } from '@app/shell';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A protocol command's name. */
export type CdpMethod = keyof Commands;
/** A protocol event's name. */
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/** Hears an event's payload (none for a few, such as Runtime.executionContextsCleared). */
export type CdpListener<E extends CdpEvent> = (...payload: Events[E]) => void;

/**
 * One DevTools protocol session, whichever way it is reached; every command and event has the
 * parameter, result and payload types of the protocol's own definitions.
 */
export interface CdpChannel {
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Answers the listener's remover. */
  on<E extends CdpEvent>(event: E, listener: CdpListener<E>): () => void;
  off<E extends CdpEvent>(event: E, listener: CdpListener<E>): void;
}

/** A session through which targets can be attached as flat sessions of the same connection. */
export interface AttachingChannel extends CdpChannel {
  child(sessionId: string): AttachingChannel;
}

/**
 * Attaches to every out-of-process iframe below `root`, at any depth, while it waits
 * before its first script; `prepare` runs on each before it resumes. Dedicated workers are
 * attached too, only to be resumed: Chromium holds them at their start once the page waits
 * for the debugger, even when the filter leaves them out.
 */
export async function attachFrameTargets(
  root: AttachingChannel,
  prepare: (child: AttachingChannel) => Promise<void>,
): Promise<void> {
  root.on('Target.attachedToTarget', (event) => {
    const child = root.child(event.sessionId);
    const setUp =
      event.targetInfo.type === 'iframe'
        ? prepare(child).then(() => attachFrameTargets(child, prepare))
        : Promise.resolve();
    void dropFailure(dropFailure(setUp).then(() => child.send('Runtime.runIfWaitingForDebugger')));
  });
  await root.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'iframe' }, { type: 'worker' }],
  });
}
