import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpClientFactory, HttpDownloadClient } from '@app/shell';
import { dropFailure } from '@app/shell';
import type { Dispatcher } from 'undici';

export class DownloadError extends Error {
  override name = 'DownloadError';
}

export interface FetchDownloadOptions {
  /**
   * Makes the connection pool of one download, destroyed after it (e.g. an Agent that connects
   * somewhere else or pins a certificate). Default: an Agent with undici's idle limits lifted.
   */
  createDispatcher?: () => Dispatcher | Promise<Dispatcher>;
}

/** Makes a fresh fetch-based client per call: no cookies, no extra headers, no time limit. */
export class FetchHttpClientFactory implements HttpClientFactory {
  constructor(private readonly options: FetchDownloadOptions = {}) {}

  createClient(): FetchDownloadClient {
    return new FetchDownloadClient(this.options);
  }
}

/** Streams a GET's body to a file with bounded memory; any failure leaves no file at the path. */
export class FetchDownloadClient implements HttpDownloadClient {
  constructor(private readonly options: FetchDownloadOptions = {}) {}

  async download(url: string, path: string): Promise<void> {
    const address = parseHttpAddress(url);
    // undici loads with the first download: the app's start does not need it.
    const { Agent, fetch } = await import('undici');
    // Its own connection pool, by default without idle limits: the download may take as long as it takes.
    const agent =
      (await this.options.createDispatcher?.()) ?? new Agent({ headersTimeout: 0, bodyTimeout: 0 });
    try {
      const response = await fetch(address, { dispatcher: agent, redirect: 'follow' }).catch(
        (error: unknown) => {
          throw new DownloadError(`The download failed: ${describeFailure(error)}`);
        },
      );
      if (response.status < 200 || response.status > 299) {
        if (response.body) await dropFailure(response.body.cancel());
        throw new DownloadError(`The download failed with HTTP status ${response.status}`);
      }
      await mkdir(dirname(path), { recursive: true });
      const file = createWriteStream(path);
      if (response.body === null) {
        await pipeline([], file);
      } else {
        // A Node stream over the web stream moves the body in larger steps than piping the web stream itself.
        await pipeline(Readable.fromWeb(response.body), file).catch((error: unknown) => {
          throw new DownloadError(`The download failed while receiving the body: ${describeFailure(error)}`);
        });
      }
    } catch (error) {
      // Best effort: a folder in the way stays, and the download's own failure is what is told.
      await dropFailure(rm(path, { force: true }));
      throw error instanceof DownloadError
        ? error
        : new DownloadError(`The download failed: ${describeFailure(error)}`);
    } finally {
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

/** Names the failure by its code, never by the address or the data involved. */
function describeFailure(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
    current = current.cause;
  }
  if (error instanceof Error && error.name === 'AbortError') return 'aborted';
  return 'connection error';
}
