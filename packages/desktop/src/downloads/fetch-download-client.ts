import { mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadLimits, HttpClientFactory, HttpDownloadClient } from '@app/shell';
import {
  DownloadError,
  defaultDownloadLimits,
  downloadTooLarge,
  dropFailure,
  startDownloadTimers,
} from '@app/shell';
import type { buildConnector, Dispatcher } from 'undici';
import { LocalAddressRefused, publicOnlyConnector } from './public-address.ts';
import { describeSystemFailure, FileSystemError, onFileSystem } from './system-failure.ts';

export type Connector = buildConnector.connector;

export interface FetchDownloadOptions {
  /**
   * Makes the connection pool of one download, destroyed after it (e.g. an Agent that connects
   * some hosts somewhere else or pins a certificate); `connect` is the connector for every
   * other host, which reaches public addresses only. Default: an Agent on `connect`.
   */
  createDispatcher?: (connect: Connector) => Dispatcher | Promise<Dispatcher>;
  limits?: Partial<DownloadLimits>;
  /** Lets downloads reach this machine and private networks: for tests against local servers. */
  reachLocalAddresses?: boolean;
}

const stoppedByShell = 'The download stopped: the shell is stopping';

/**
 * Makes a fresh fetch-based client per call: no cookies, no extra headers. Its downloads outlive
 * the page that asked for them, as on a phone, and end with the shell: `close` stops every one
 * under way, closing its sockets, and refuses later ones.
 */
export class FetchHttpClientFactory implements HttpClientFactory {
  private readonly shellStop = new ShellStop();

  constructor(private readonly options: FetchDownloadOptions = {}) {}

  createClient(): FetchDownloadClient {
    return new FetchDownloadClient(this.options, this.shellStop);
  }

  /** The shell's stop, settled once every download under way has ended; safe to call more than once. */
  async close(): Promise<void> {
    await this.shellStop.stop();
  }
}

/** The downloads under way, each to be told when the shell stops (any number of them). */
export class ShellStop {
  private readonly waiting = new Set<() => void>();
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;

  /** Calls `onStop` when the shell stops, at once if it has; answers how to stop listening. */
  listen(onStop: () => void): () => void {
    if (this.stopped) {
      onStop();
      return () => {};
    }
    this.waiting.add(onStop);
    return () => this.waiting.delete(onStop);
  }

  /** A download the stop waits for, so that its partial file is gone before the shell exits. */
  track<T>(download: Promise<T>): Promise<T> {
    this.running.add(download);
    const forget = () => this.running.delete(download);
    download.then(forget, forget);
    return download;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const onStop of [...this.waiting]) onStop();
    this.waiting.clear();
    await Promise.allSettled([...this.running]);
  }
}

/**
 * Streams a GET's body to a file with bounded memory, within the size and time limits; any
 * failure, and the shell's stop, leaves no file at the path and no socket open.
 */
export class FetchDownloadClient implements HttpDownloadClient {
  private readonly limits: DownloadLimits;

  constructor(
    private readonly options: FetchDownloadOptions,
    private readonly shellStop: ShellStop,
  ) {
    this.limits = { ...defaultDownloadLimits, ...options.limits };
  }

  download(url: string, path: string): Promise<void> {
    return this.shellStop.track(this.save(url, path));
  }

  private async save(url: string, path: string): Promise<void> {
    const address = parseHttpAddress(url);
    const { limits } = this;
    // undici loads with the first download: the app's start does not need it.
    const { Agent, buildConnector, fetch } = await import('undici');
    const connect = this.options.reachLocalAddresses
      ? buildConnector({})
      : publicOnlyConnector(buildConnector);
    // The limits below are the client's own, so undici's idle limits are off.
    const agent =
      (await this.options.createDispatcher?.(connect)) ??
      new Agent({ headersTimeout: 0, bodyTimeout: 0, connect });
    const abort = new AbortController();
    const stop = (reason: string) => abort.abort(new DownloadError(reason));
    const timers = startDownloadTimers(limits, stop, globalThis);
    const forgetShellStop = this.shellStop.listen(() => stop(stoppedByShell));
    let fileFailure: unknown;
    let receiving = false;
    try {
      const response = await fetch(address, { dispatcher: agent, redirect: 'follow', signal: abort.signal });
      if (response.status < 200 || response.status > 299) {
        throw new DownloadError(`The download failed with HTTP status ${response.status}`);
      }
      const announced = Number(response.headers.get('content-length') ?? 0);
      if (announced > limits.maxBytes) throw downloadTooLarge(limits);
      await onFileSystem(() => mkdir(dirname(path), { recursive: true }));
      // Opened before the body flows, so a file that cannot be made is told as such.
      const file = (await onFileSystem(() => open(path, 'w'))).createWriteStream();
      file.once('error', (error: NodeJS.ErrnoException) => {
        // A failure of the body reaches the file too, as it is destroyed; the file's own carry a system call.
        if (typeof error.syscall === 'string') fileFailure = error;
      });
      timers.arrived();
      let received = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          timers.arrived();
          done(received > limits.maxBytes ? downloadTooLarge(limits) : null, chunk);
        },
      });
      // A Node stream over the web stream moves the body in larger steps than piping the web stream itself.
      const body = response.body === null ? Readable.from([]) : Readable.fromWeb(response.body);
      receiving = true;
      await pipeline(body, counted, file, { signal: abort.signal });
    } catch (error) {
      // Best effort: a folder in the way stays, and the download's own failure is what is told.
      await dropFailure(rm(path, { force: true }));
      throw downloadFailure(abort.signal.aborted ? abort.signal.reason : error, fileFailure, receiving);
    } finally {
      timers.clear();
      forgetShellStop();
      // Closes every socket of the download, a hung one included.
      await dropFailure(agent.destroy());
    }
  }
}

/** Only http and https addresses are fetched; anything else is refused before any I/O. */
function parseHttpAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new DownloadError('The download address is not a valid URL');
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new DownloadError('The download address must use http or https');
  }
  return address;
}

/**
 * The failure as the page may see it: the client's own words, the file system's code and
 * reason, or the connection's code; never the address, a path or the data involved.
 */
function downloadFailure(error: unknown, fileFailure: unknown, receiving: boolean): Error {
  if (fileFailure !== undefined)
    return new DownloadError(`The download failed: ${describeFile(fileFailure)}`);
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    if (current instanceof DownloadError || current instanceof LocalAddressRefused) return current;
    if (current instanceof FileSystemError)
      return new DownloadError(`The download failed: ${current.message}`);
    current = current.cause;
  }
  if (error instanceof Error && error.name === 'AbortError')
    return new DownloadError('The download was stopped');
  const during = receiving ? ' while receiving the body' : '';
  return new DownloadError(
    `The download failed${during}: ${describeSystemFailure(error) ?? 'connection error'}`,
  );
}

function describeFile(failure: unknown): string {
  return describeSystemFailure(failure) ?? 'the file could not be written';
}
