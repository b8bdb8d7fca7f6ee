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

/**
 * Makes a request the chooser's page asked for from the host itself and hands the answer to the
 * page: the emulator answers only the host's own process, not a browser of this user. Redirects
 * go back to the browser, whose next hop is paused, and relayed, again. The handler page only
 * reads (GET); a request with a body is failed rather than sent without it.
 */
export async function relayThroughHost(
  session: CdpChannel,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const { requestId, request } = event;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    return;
  }
  let answer: Response;
  let body: Buffer;
  try {
    answer = await fetch(request.url, {
      method: request.method,
      headers: Object.entries(request.headers).filter(([name]) => !notPassedOn.has(name.toLowerCase())),
      redirect: 'manual',
    });
    body = Buffer.from(await answer.arrayBuffer());
  } catch {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionFailed' });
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
