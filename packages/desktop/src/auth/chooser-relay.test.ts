/*
 * Runs the relay against a real HTTP server on the loopback address, with a scripted channel in
 * place of the browser session. Each test builds a paused GET or POST event, hands it to the relay
 * and then reads the commands recorded in `sent`. The server is shared by all tests and must be
 * listening before an event is built, since its port becomes part of the URL.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedChannel } from '../chromium/scripted-channel.fixture.ts';
import { relayThroughHost } from './chooser-relay.ts';

/**
 * The cast lets the event carry just a few fields; the fixed `requestId` is what the failure cases
 * expect back.
 */
const paused = (url: string, method = 'GET', headers: Record<string, string> = {}) =>
  ({
    requestId: 'interception-1',
    request: { url, method, headers },
    frameId: 'frame',
    resourceType: 'Document',
  }) as Protocol.Fetch.RequestPausedEvent;

describe("the chooser's requests, made by the host", () => {
  let server: Server;
  let base = '';
  // Overwritten by each request the server receives, so it holds the latest one's headers.
  let seenHeaders: IncomingHttpHeaders | undefined;

  beforeAll(async () => {
    server = createServer((incoming, response) => {
      seenHeaders = incoming.headers;
      if (incoming.url === '/moved') {
        response.writeHead(302, { location: '/handler' }).end();
        return;
      }
      response
        .writeHead(200, {
          'content-type': 'text/html',
          'content-encoding': 'gzip',
          'set-cookie': ['a=1', 'b=2'],
        })
        .end(gzipSync('<p>handler</p>'));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('hands the page the answer as the browser would read it: body decoded, every cookie, its own headers passed on', async () => {
    const { channel: session, sent } = scriptedChannel();
    await relayThroughHost(
      session,
      paused(`${base}/handler`, 'GET', { Accept: 'text/html', Connection: 'keep-alive' }),
    );
    expect(seenHeaders?.accept).toBe('text/html');
    expect(sent).toHaveLength(1);
    const { method, params } = sent[0] as { method: string; params: Protocol.Fetch.FulfillRequestRequest };
    expect(method).toBe('Fetch.fulfillRequest');
    expect(params.responseCode).toBe(200);
    expect(Buffer.from(params.body ?? '', 'base64').toString()).toBe('<p>handler</p>');
    const headers = params.responseHeaders ?? [];
    // Two entries must remain: cookies joined into one value would not reach the browser as
    // separate cookies.
    expect(headers.filter((header) => header.name === 'set-cookie').map((header) => header.value)).toEqual([
      'a=1',
      'b=2',
    ]);
    // The body is already unzipped, so a leftover gzip header would make the browser decode plain
    // text.
    expect(headers.map((header) => header.name)).not.toContain('content-encoding');
  });

  it('passes a redirect back to the browser rather than following it', async () => {
    const { channel: session, sent } = scriptedChannel();
    await relayThroughHost(session, paused(`${base}/moved`));
    const params = sent[0]?.params as Protocol.Fetch.FulfillRequestRequest;
    // Had the redirect been followed, `/handler` would have answered and this would be 200.
    expect(params.responseCode).toBe(302);
    expect(params.responseHeaders).toContainEqual({ name: 'location', value: '/handler' });
  });

  // Events are built inside functions because this table is evaluated before `beforeAll` fills
  // `base`. The POST targets the running server, so its failure comes from the method check, not
  // from the connection.
  it.each([
    [
      'a request with a body, which it would send without it',
      () => paused(`${base}/handler`, 'POST'),
      'BlockedByClient',
    ],
    ['a request nothing answers', () => paused('http://127.0.0.1:1/handler'), 'ConnectionFailed'],
  ])('fails %s', async (_, event, errorReason) => {
    const { channel: session, sent } = scriptedChannel();
    await relayThroughHost(session, event());
    expect(sent).toEqual([
      { method: 'Fetch.failRequest', params: { requestId: 'interception-1', errorReason } },
    ]);
  });
});
