import type { Readable, Writable } from 'node:stream';
import type { CdpChannel, CdpEvent, CdpListener, CdpMethod, CdpParams, CdpResult } from './cdp-channel.ts';

/** A listener as the reader holds it: the wire's payload, typed by the event it was added for. */
type WireListener = (payload?: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(failure: Error): void;
  method: string;
}

interface Incoming {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/**
 * One session on the connection: the browser's own (no session id) or a target's flat
 * session. Its events arrive straight from the connection's reader, with no relay between.
 */
export class CdpSession implements CdpChannel {
  private readonly listeners = new Map<string, Set<WireListener>>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.detached) return Promise.reject(new Error(`${method}: target detached`));
    // The one place a reply meets its type: the browser answers what the protocol defines.
    return this.connection.send(method, params[0] ?? {}, this.sessionId) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: CdpListener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as WireListener);
    return () => this.off(event, listener);
  }

  off<E extends CdpEvent>(event: E, listener: CdpListener<E>): void {
    this.listeners.get(event)?.delete(listener as WireListener);
  }

  /** The session of a target attached through this one (flat sessions share the connection). */
  child(sessionId: string): CdpSession {
    return this.connection.session(sessionId);
  }

  get isDetached(): boolean {
    return this.detached;
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch {
        // One listener's fault must not stop the reader or the other listeners.
      }
    }
  }

  /** @internal Its target went; its documents went with it. */
  detach(): void {
    if (this.detached) return;
    this.emit('Runtime.executionContextsCleared', {});
    this.detached = true;
    this.listeners.clear();
  }
}

/**
 * A DevTools protocol connection over Chromium's `--remote-debugging-pipe`: JSON messages
 * ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. Private to the
 * process that launched the browser; no port, no socket another local process could reach.
 */
export class CdpConnection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeListeners = new Set<() => void>();
  private closedReason: string | undefined;
  private buffered: Buffer[] = [];
  /** The browser's own session: Target, Browser and Storage domains. */
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.read(chunk));
    input.on('close', () => this.closed('the browser closed its connection'));
    input.on('error', () => this.closed('the browser connection failed'));
    output.on('error', () => this.closed('the browser connection failed'));
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Runs once when the browser's end of the pipe goes (it exited or closed it). */
  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.add(listener);
  }

  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Attaches a flat session to a target. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  send(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.closedReason !== undefined) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    const id = ++this.nextId;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private read(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end >= 0) {
      const piece = chunk.subarray(start, end);
      const text =
        this.buffered.length === 0
          ? piece.toString('utf8')
          : Buffer.concat([...this.buffered, piece]).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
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
    const session =
      message.sessionId === undefined ? this.browser : (this.sessions.get(message.sessionId) ?? undefined);
    if (message.method === 'Target.detachedFromTarget') {
      const gone = (message.params as { sessionId?: string } | undefined)?.sessionId;
      session?.emit(message.method, message.params);
      if (gone !== undefined) {
        this.sessions.get(gone)?.detach();
        this.sessions.delete(gone);
      }
      return;
    }
    session?.emit(message.method, message.params);
  }

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) pending.reject(new Error(`${pending.method}: ${reason}`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.detach();
    this.sessions.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
