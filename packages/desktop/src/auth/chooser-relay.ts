import type { Protocol } from 'devtools-protocol';
import type { CdpChannel } from '../chromium/cdp-channel.ts';

/** What a request carries that belongs to one connection, or that the host's own fetch sets itself. */
const notPassedOn = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
]);
/** The host's fetch has already decoded the body and measured it again for the browser. */
const notPassedBack = new Set([
  'connection',
  'keep-alive',
  'content-encoding',
  'content-length',
  'transfer-encoding',
]);

/** Upper bound for one answer the chooser's page gets from the emulator. */
const answerLimitBytes = 8 * 1024 * 1024;

/**
 * Makes a request the chooser's page asked for from the host itself and hands the answer to the
 * page: the emulator answers only the host's own process, not a browser of this user. Redirects
 * go back to the browser, whose next hop is paused, and relayed, again.
 */
export async function relayThroughHost(
  session: CdpChannel,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const { requestId, request } = event;
  let answer: Response;
  let body: Buffer;
  try {
    answer = await fetch(request.url, {
      method: request.method,
      headers: Object.entries(request.headers).filter(([name]) => !notPassedOn.has(name.toLowerCase())),
      body: await requestBody(session, event),
      redirect: 'manual',
      signal: AbortSignal.timeout(30_000),
    });
    body = Buffer.from(await answer.arrayBuffer());
  } catch {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionFailed' });
    return;
  }
  if (body.length > answerLimitBytes) {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
    return;
  }
  const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
  answer.headers.forEach((value, name) => {
    if (name !== 'set-cookie' && !notPassedBack.has(name)) responseHeaders.push({ name, value });
  });
  for (const value of answer.headers.getSetCookie()) responseHeaders.push({ name: 'set-cookie', value });
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: answer.status,
    responseHeaders,
    body: body.toString('base64'),
  });
}

async function requestBody(
  session: CdpChannel,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const { request } = event;
  if (!request.hasPostData) return undefined;
  const entries = request.postDataEntries ?? [];
  if (entries.length > 0 && entries.every((entry) => entry.bytes !== undefined)) {
    return new Uint8Array(Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))));
  }
  if (event.networkId === undefined) throw new Error('a request body the chooser cannot read');
  const { postData, base64Encoded } = await session.send('Network.getRequestPostData', {
    requestId: event.networkId,
  });
  return new Uint8Array(Buffer.from(postData, base64Encoded ? 'base64' : 'utf8'));
}
