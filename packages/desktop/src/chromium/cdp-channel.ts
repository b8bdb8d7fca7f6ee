import type { CDPSession } from 'playwright-core';

export type CdpListener = (params: unknown) => void;

/** One DevTools protocol session, whichever way it is reached. */
export interface CdpChannel {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: CdpListener): void;
  off(event: string, listener: CdpListener): void;
}

interface LooseSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: CdpListener): unknown;
  off(event: string, listener: CdpListener): unknown;
}

/** Playwright's session, seen through its untyped side (protocol methods named at run time). */
export function channelOf(session: CDPSession): CdpChannel {
  const loose = session as unknown as LooseSession;
  return {
    send: (method, params) => loose.send(method, params),
    on: (event, listener) => void loose.on(event, listener),
    off: (event, listener) => void loose.off(event, listener),
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(failure: Error): void;
  method: string;
}

interface ChildMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/**
 * A target attached through its parent session without a flat session id: Playwright
 * drops flat child sessions it did not open itself, so messages travel wrapped in
 * Target.sendMessageToTarget / receivedMessageFromTarget.
 */
export class ChildChannel implements CdpChannel {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private closed = false;

  constructor(
    private readonly parent: CdpChannel,
    readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: target detached`));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      const message = JSON.stringify({ id, method, params });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message })
        .catch((failure) => {
          this.pending.delete(id);
          reject(failure instanceof Error ? failure : new Error(`${method} failed`));
        });
    });
  }

  on(event: string, listener: CdpListener): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
  }

  off(event: string, listener: CdpListener): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** A message the parent received for this target. */
  deliver(text: string): void {
    let message: ChildMessage;
    try {
      message = JSON.parse(text) as ChildMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'protocol error'}`));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params);
  }

  detach(): void {
    // Its documents went with it.
    for (const listener of [...(this.listeners.get('Runtime.executionContextsCleared') ?? [])]) listener({});
    this.closed = true;
    for (const pending of this.pending.values())
      pending.reject(new Error(`${pending.method}: target detached`));
    this.pending.clear();
    this.listeners.clear();
  }
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/**
 * Attaches to every out-of-process iframe below `root`, at any depth, while it waits
 * before its first script; `prepare` runs on each before it resumes.
 */
export async function attachFrameTargets(
  root: CdpChannel,
  prepare: (child: ChildChannel) => Promise<void>,
): Promise<void> {
  const children = new Map<string, ChildChannel>();
  root.on('Target.receivedMessageFromTarget', (params) => {
    const { sessionId, message } = params as { sessionId: string; message: string };
    children.get(sessionId)?.deliver(message);
  });
  root.on('Target.detachedFromTarget', (params) => {
    const { sessionId } = params as { sessionId: string };
    children.get(sessionId)?.detach();
    children.delete(sessionId);
  });
  root.on('Target.attachedToTarget', (params) => {
    const event = params as AttachedEvent;
    const child = new ChildChannel(root, event.sessionId);
    children.set(event.sessionId, child);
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
    flatten: false,
    filter: [{ type: 'iframe' }],
  });
}
