import {
  DownloadError,
  type DownloadLimits,
  defaultDownloadLimits,
  downloadTooLarge,
  startDownloadTimers,
} from '@app/shell';
import { fetch } from 'expo/fetch';
import type { File } from 'expo-file-system';

/**
 * Streams a GET of the address into the file, within the limits. Expo's fetch runs on React
 * Native's HTTP client, which sets no connect, read or write time limit, so the limits are
 * this function's own: each wait (the headers, every part of the body) races a timer, and a
 * limit reached cancels the request, which closes the connection. With credentials omitted
 * it sends none of the web view's cookies. A status outside 2xx, a limit reached or a broken
 * transfer rejects and leaves no file.
 */
export async function downloadInto(
  url: string,
  file: File,
  limits: DownloadLimits = defaultDownloadLimits,
): Promise<void> {
  const abort = new AbortController();
  let reachLimit: (failure: DownloadError) => void = () => {};
  const limitReached = new Promise<never>((_resolve, reject) => {
    reachLimit = reject;
  });
  // Only raced, never awaited alone: a limit reached after the download ended is nobody's failure.
  limitReached.catch(() => {});
  const timers = startDownloadTimers(limits, (reason) => reachLimit(new DownloadError(reason)), globalThis);
  const within = <T>(step: Promise<T>): Promise<T> => Promise.race([step, limitReached]);
  let completed = false;
  try {
    const response = await within(fetch(url, { credentials: 'omit', signal: abort.signal }));
    if (!response.ok) throw new Error(`the server answered with status ${response.status}`);
    // Refused before anything is written; a body without a length is counted as it comes.
    if (Number(response.headers.get('content-length') ?? 0) > limits.maxBytes) throw downloadTooLarge(limits);
    timers.arrived();
    file.create({ overwrite: true });
    const handle = file.open();
    try {
      const reader = response.body?.getReader();
      let received = 0;
      for (let chunk = await within(read(reader)); chunk; chunk = await within(read(reader))) {
        received += chunk.byteLength;
        if (received > limits.maxBytes) throw downloadTooLarge(limits);
        timers.arrived();
        handle.writeBytes(chunk);
      }
    } finally {
      handle.close();
    }
    completed = true;
  } catch (failure) {
    if (file.exists) file.delete();
    throw failure;
  } finally {
    timers.clear();
    // Cancelling the native request closes its connection, a silent one included.
    if (!completed) abort.abort();
  }
}

/** The next part of the body, or undefined at its end. */
async function read(
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
): Promise<Uint8Array | undefined> {
  const chunk = await reader?.read();
  return chunk && !chunk.done ? chunk.value : undefined;
}
