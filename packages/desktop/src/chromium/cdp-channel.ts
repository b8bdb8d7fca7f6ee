export type CdpListener = (params: unknown) => void;

/** One DevTools protocol session, whichever way it is reached. */
export interface CdpChannel {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: CdpListener): void;
  off(event: string, listener: CdpListener): void;
}

/** A session through which targets can be attached as flat sessions of the same connection. */
export interface AttachingChannel extends CdpChannel {
  child(sessionId: string): AttachingChannel;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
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
  root.on('Target.attachedToTarget', (params) => {
    const event = params as AttachedEvent;
    const child = root.child(event.sessionId);
    const setUp =
      event.targetInfo.type === 'iframe'
        ? prepare(child).then(() => attachFrameTargets(child, prepare))
        : Promise.resolve();
    void setUp
      .catch(() => undefined)
      .then(() => child.send('Runtime.runIfWaitingForDebugger'))
      .catch(() => undefined);
  });
  await root.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'iframe' }, { type: 'worker' }],
  });
}
