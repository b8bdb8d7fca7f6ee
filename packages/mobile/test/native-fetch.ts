import http from 'node:http';
import zlib from 'node:zlib';

/**
 * Expo's fetch module (ExpoFetchModule) as its Android side behaves, over Node's HTTP client
 * and real sockets, so that expo/fetch's own JavaScript runs in front of it:
 * - React Native's OkHttp client with no connect, read or write time limit
 *   (OkHttpClientProvider.createClientBuilder): a silent server holds the call for ever;
 * - `start` resolves when the headers are in, the body is then pumped into events
 *   (NativeResponse.kt's states, each step as the Kotlin takes it);
 * - redirects followed, gzip decompressed with its Content-Length removed
 *   (TransparentCompressionInterceptor);
 * - `cancel` closes the connection and fails a streaming body
 *   (NativeRequest.cancel, NativeResponse.emitRequestCanceled); cancelling the stream alone
 *   leaves the socket open until the next data comes.
 */

type Listener = (...args: never[]) => void;

enum State {
  Initialized,
  Started,
  ResponseReceived,
  BodyCompleted,
  BodyStreamingStarted,
  BodyStreamingCanceled,
  ErrorReceived,
}

/** Sockets the fake opened and not yet closed, for tests that check a limit closes its connection. */
export const openSockets = new Set<import('node:net').Socket>();

class SharedObject {
  private readonly listeners = new Map<string, Set<Listener>>();
  addListener(name: string, listener: Listener): { remove(): void } {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }
  removeListener(name: string, listener: Listener): void {
    this.listeners.get(name)?.delete(listener);
  }
  removeAllListeners(name: string): void {
    this.listeners.delete(name);
  }
  /** Events reach JavaScript later, from the native thread. */
  protected emit(name: string, ...args: unknown[]): void {
    setImmediate(() => {
      for (const listener of [...(this.listeners.get(name) ?? [])])
        (listener as (...a: unknown[]) => void)(...args);
    });
  }
}

interface ResponseInit {
  headers: [string, string][];
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
}

export class NativeResponse extends SharedObject {
  state = State.Initialized;
  private readonly sink: Uint8Array[] = [];
  private readonly waiters: ((state: State) => boolean)[] = [];
  responseInit: ResponseInit | undefined;
  error: Error | undefined;
  /** Set by the request: closes the connection when the pump stops. */
  close: () => void = () => {};

  setState(state: State): void {
    this.state = state;
    setImmediate(() => {
      for (const waiter of [...this.waiters])
        if (waiter(state)) this.waiters.splice(this.waiters.indexOf(waiter), 1);
    });
  }

  waitFor(states: State[]): Promise<State> {
    if (states.includes(this.state)) return Promise.resolve(this.state);
    return new Promise((resolve) =>
      this.waiters.push((state) => {
        if (!states.includes(state)) return false;
        resolve(state);
        return true;
      }),
    );
  }

  get bodyUsed(): boolean {
    return this.state !== State.Initialized && this.state !== State.Started;
  }
  get _rawHeaders(): [string, string][] {
    return this.responseInit?.headers ?? [];
  }
  get status(): number {
    return this.responseInit?.status ?? -1;
  }
  get statusText(): string {
    return this.responseInit?.statusText ?? '';
  }
  get url(): string {
    return this.responseInit?.url ?? '';
  }
  get redirected(): boolean {
    return this.responseInit?.redirected ?? false;
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.state === State.ResponseReceived) {
      this.setState(State.BodyStreamingStarted);
      this.emit('didReceiveResponseData', this.drainSink());
    } else if (this.state === State.BodyCompleted) {
      return this.drainSink();
    }
    return null;
  }

  async cancelStreaming(_reason: string): Promise<void> {
    if (this.state === State.BodyStreamingStarted) this.setState(State.BodyStreamingCanceled);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    await this.waitFor([State.BodyCompleted]);
    const bytes = this.drainSink();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    await this.waitFor([State.BodyCompleted]);
    return new TextDecoder().decode(this.drainSink());
  }

  emitRequestCanceled(): void {
    this.error = new Error('Fetch request has been canceled');
    if (this.state === State.BodyStreamingStarted) this.emit('didFailWithError', this.error.message);
    this.setState(State.ErrorReceived);
  }

  onFailure(error: Error): void {
    if (
      ![
        State.Started,
        State.ResponseReceived,
        State.BodyStreamingStarted,
        State.BodyStreamingCanceled,
      ].includes(this.state)
    )
      return;
    if (this.state === State.BodyStreamingStarted) this.emit('didFailWithError', error.message);
    this.error = error;
    this.setState(State.ErrorReceived);
    this.emit('readyForJSFinalization');
  }

  onResponse(init: ResponseInit, body: NodeJS.ReadableStream): void {
    this.responseInit = init;
    this.setState(State.ResponseReceived);
    let pumping = true;
    const finish = () => {
      if (!pumping) return;
      pumping = false;
      this.close();
      if (this.state === State.BodyStreamingStarted) this.emit('didComplete');
      this.setState(State.BodyCompleted);
      this.emit('readyForJSFinalization');
    };
    body.on('data', (chunk: Buffer) => {
      if (!pumping) return;
      if (this.state === State.ResponseReceived) this.sink.push(new Uint8Array(chunk));
      else if (this.state === State.BodyStreamingStarted)
        this.emit('didReceiveResponseData', new Uint8Array(chunk));
      // Cancelled, failed: the pump stops at the next data, and the response is closed.
      else finish();
    });
    body.on('end', finish);
    body.on('error', (error: Error) => {
      if (!pumping || this.state === State.ErrorReceived) return;
      this.error = error;
      if (this.state === State.BodyStreamingStarted) this.emit('didFailWithError', error.message);
      this.setState(State.ErrorReceived);
      finish();
    });
  }

  private drainSink(): Uint8Array {
    const size = this.sink.reduce((sum, part) => sum + part.byteLength, 0);
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const part of this.sink.splice(0)) {
      bytes.set(part, offset);
      offset += part.byteLength;
    }
    return bytes;
  }
}

interface RequestInit {
  credentials?: string;
  headers?: [string, string][];
  method?: string;
  redirect?: string;
}

/** Every request the fake sent, as the server could see it. */
export const sentRequests: { url: string; cookies: boolean }[] = [];

export class NativeRequest extends SharedObject {
  private current: http.ClientRequest | undefined;
  private canceled = false;

  constructor(readonly response: NativeResponse) {
    super();
  }

  async start(url: string, init: RequestInit, _body: Uint8Array | null): Promise<void> {
    sentRequests.push({ url, cookies: init.credentials === 'include' });
    this.send(new URL(url), 0);
    this.response.setState(State.Started);
    const state = await this.response.waitFor([State.ResponseReceived, State.ErrorReceived]);
    if (state === State.ErrorReceived) throw this.response.error ?? new Error('Unknown error');
  }

  async cancel(): Promise<void> {
    if (!this.current) return;
    this.canceled = true;
    this.current.destroy();
    this.response.emitRequestCanceled();
  }

  private send(url: URL, redirects: number): void {
    if (url.protocol !== 'http:') {
      this.response.onFailure(new Error(`Expected URL scheme 'http' or 'https' but was '${url.protocol}'`));
      return;
    }
    // One connection per request, closed with it: what is left open was left by the caller.
    const request = http.get(url.href, { agent: false, headers: { 'accept-encoding': 'gzip' } });
    this.current = request;
    request.on('socket', (socket) => {
      openSockets.add(socket);
      socket.once('close', () => openSockets.delete(socket));
    });
    request.on('error', (error) => {
      if (!this.canceled) this.response.onFailure(error);
    });
    request.on('response', (incoming) => {
      const status = incoming.statusCode ?? 0;
      const location = incoming.headers.location;
      if (status >= 300 && status < 400 && location && redirects < 20) {
        incoming.resume();
        this.send(new URL(location, url), redirects + 1);
        return;
      }
      const gzip = incoming.headers['content-encoding'] === 'gzip';
      const headers: [string, string][] = [];
      for (let index = 0; index < incoming.rawHeaders.length; index += 2) {
        const name = incoming.rawHeaders[index] ?? '';
        if (gzip && /^content-(encoding|length)$/i.test(name)) continue;
        headers.push([name, incoming.rawHeaders[index + 1] ?? '']);
      }
      this.response.close = () => request.destroy();
      let body: NodeJS.ReadableStream = incoming;
      if (gzip) {
        const gunzip = zlib.createGunzip();
        incoming.on('error', (error) => gunzip.destroy(error));
        body = incoming.pipe(gunzip);
      }
      this.response.onResponse(
        {
          headers,
          status,
          statusText: incoming.statusMessage ?? '',
          url: url.href,
          redirected: redirects > 0,
        },
        body,
      );
    });
  }
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };
