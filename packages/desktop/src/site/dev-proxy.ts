import { type IncomingHttpHeaders, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { answerDevServerDown } from './dev-server-down.ts';
import type { SiteCertificate } from './tls.ts';

/** A plain-http server on this machine, e.g. a front-end dev server. */
export interface DevServerAddress {
  host: string;
  port: number;
}

export interface DevProxy {
  readonly port: number;
  close(): Promise<void>;
}

/** Headers that belong to one connection and are not passed on (RFC 9110, 7.6.1). */
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-authorization',
  'proxy-authenticate',
]);

/**
 * Serves the site's host names over the app's own TLS on 127.0.0.1 (a free port) from a
 * plain-http dev server, passing WebSocket upgrades so its hot reload works. The dev server
 * sees its own address as Host (dev servers refuse unknown host names) and the site's host in
 * X-Forwarded-Host.
 */
export async function startDevProxy(
  target: DevServerAddress,
  certificate: SiteCertificate,
): Promise<DevProxy> {
  const targetHost = target.host.includes(':')
    ? `[${target.host}]:${target.port}`
    : `${target.host}:${target.port}`;
  const sockets = new Set<Socket>();
  const server = createServer({ cert: certificate.cert, key: certificate.key });
  server.on('connection', (socket: Socket) => track(sockets, socket));
  server.on('request', forwardRequest(target, targetHost));
  server.on('upgrade', forwardUpgrade(target, targetHost, sockets));
  await listenOnLoopback(server);
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Keeps the socket while it is open, so closing the proxy can end it. */
function track(sockets: Set<Socket>, socket: Socket): void {
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
}

/** Passes one request to the dev server and its answer back; a dev server that is down gets a 502 that says so. */
function forwardRequest(
  target: DevServerAddress,
  targetHost: string,
): (incoming: IncomingMessage, response: ServerResponse) => void {
  return (incoming, response) => {
    const outgoing = request(
      {
        host: target.host,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: forwardedHeaders(incoming, targetHost),
      },
      (answer) => {
        const headers: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !hopByHop.has(name)) headers[name] = value;
        }
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      answerDevServerDown(incoming, response, `http://${targetHost}`);
    });
    // A page that goes away mid-answer ends the dev server's request too.
    response.once('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    incoming.pipe(outgoing);
  };
}

/** Joins an upgraded connection (a WebSocket) to one of its own to the dev server, both ending together. */
function forwardUpgrade(
  target: DevServerAddress,
  targetHost: string,
  sockets: Set<Socket>,
): (incoming: IncomingMessage, client: Socket, head: Buffer) => void {
  return (incoming, client, head) => {
    const upstream = connect(target.port, target.host);
    track(sockets, upstream);
    const headers = forwardedHeaders(incoming, targetHost);
    headers.connection = 'Upgrade';
    if (incoming.headers.upgrade) headers.upgrade = incoming.headers.upgrade;
    const lines = [`${incoming.method ?? 'GET'} ${incoming.url ?? '/'} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      for (const item of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${item}`);
    }
    upstream.once('connect', () => {
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    upstream.once('error', end);
    client.once('error', end);
    client.once('close', end);
    upstream.once('close', end);
  };
}

function listenOnLoopback(server: Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

function forwardedHeaders(incoming: IncomingMessage, targetHost: string): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  const listed = connectionListed(incoming.headers);
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value === undefined || hopByHop.has(name) || listed.has(name)) continue;
    headers[name] = value;
  }
  headers.host = targetHost;
  if (incoming.headers.host) headers['x-forwarded-host'] = incoming.headers.host;
  headers['x-forwarded-proto'] = 'https';
  return headers;
}

/** Header names the Connection header marks as this connection's own. */
function connectionListed(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(
    text
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
}
