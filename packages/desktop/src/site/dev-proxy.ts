import { type IncomingHttpHeaders, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { type AddressInfo, connect, type Socket } from 'node:net';
import {
  peerSocketOwner,
  type SocketOwner,
  type SocketTableReader,
  type UnknownOwnerReason,
} from '../system/socket-owner.ts';
import { spliceSockets } from '../system/socket-splice.ts';
import { answerDevServerDown } from './dev-server-down.ts';
import type { SiteCertificate } from './tls.ts';

/** A plain-http server on this machine, e.g. a front-end dev server. */
export interface DevServerAddress {
  host: string;
  port: number;
}

export interface DevProxyOptions {
  /** Told once each time the proxy starts refusing a server another user runs. */
  onRefused?(line: string): void;
  /** The user the dev server must be run by; this process's own by default. */
  uid?: number;
  /** The kernel's socket tables; tests make them fail. */
  readTable?: SocketTableReader;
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
 * X-Forwarded-Host. Only a dev server this user runs gets anything: another local user can bind
 * the port while the developer's server is down.
 */
export async function startDevProxy(
  target: DevServerAddress,
  certificate: SiteCertificate,
  options: DevProxyOptions = {},
): Promise<DevProxy> {
  const targetHost = target.host.includes(':')
    ? `[${target.host}]:${target.port}`
    : `${target.host}:${target.port}`;
  const sockets = new Set<Socket>();
  const connectOwn = ownServerConnector(target, targetHost, sockets, options);
  const server = createServer({ cert: certificate.cert, key: certificate.key });
  server.on('connection', (socket: Socket) => track(sockets, socket));
  server.on('request', forwardRequest(connectOwn, targetHost));
  server.on('upgrade', forwardUpgrade(connectOwn, targetHost));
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

/** How long a dev server may take to accept a connection before the shell stops waiting to tell its owner. */
const acceptWaitMs = 3_000;

/** Why the owner could not be told, as the page and the log say it. */
const unknownOwnerCause: Record<UnknownOwnerReason, string> = {
  unreadable: "the kernel's socket table /proc/net/tcp cannot be read",
  'no-row': 'the server closed the connection at once',
  closed: 'the server closed the connection at once',
  'not-accepted': `the server did not take the connection within ${acceptWaitMs / 1000} s`,
  ambiguous: "the kernel's socket table lists the connection twice",
};

/** A server on the dev port that another user of this machine runs, or whose owner cannot be told. */
export class ForeignDevServerError extends Error {
  override name = 'ForeignDevServerError';
  /** What the page shows in place of the site. */
  readonly page: string;
  constructor(targetHost: string, owner: SocketOwner) {
    const address = `http://${targetHost}`;
    const todo = 'stop that one and start yours there, or give --site-dev another port';
    if (owner.known) {
      super(
        `the dev server at ${address} is run by another user (uid ${owner.uid}), not by you; the shell shows only your own: ${todo}`,
      );
      this.page = `The server at ${address} is run by another user (uid ${owner.uid}), not by you, so the shell does not show it: stop that one and start your dev server there, or give --site-dev another port.`;
      return;
    }
    const cause = unknownOwnerCause[owner.reason];
    const unreadable = owner.reason === 'unreadable';
    const readable = 'run the shell where /proc/net/tcp is readable';
    super(
      `the shell cannot tell who runs the dev server at ${address} (${cause}); the shell shows only your own: ${unreadable ? readable : todo}`,
    );
    const pageFix = unreadable
      ? readable
      : 'stop whatever listens there and start your dev server there, or give --site-dev another port';
    this.page = `The shell cannot tell who runs the server at ${address} (${cause}), so it does not show it: ${pageFix}.`;
  }
}

type Connector = () => Promise<Socket>;

/**
 * Connections to the dev server, each handed over only once the kernel's socket table names
 * this user as the owner of the server's end of that very connection; nothing is sent before.
 * An owner that cannot be told is refused like another user's.
 */
function ownServerConnector(
  target: DevServerAddress,
  targetHost: string,
  sockets: Set<Socket>,
  options: DevProxyOptions,
): Connector {
  const ownUid = options.uid ?? process.getuid?.() ?? -1;
  let refusing = false;
  return async () => {
    const socket = await connected(target);
    const owner = await ownerOnceAccepted(socket, options.readTable);
    if (owner.known && owner.uid === ownUid) {
      refusing = false;
      track(sockets, socket);
      return socket;
    }
    socket.destroy();
    const refusal = new ForeignDevServerError(targetHost, owner);
    // One line while refusals go on, however many requests they refuse.
    if (!refusing) options.onRefused?.(`app: ${refusal.message}`);
    refusing = true;
    throw refusal;
  };
}

/**
 * The owner of the server's end; while the server has not yet accepted the connection (no
 * process holds that end), asked again, for a bounded while.
 */
async function ownerOnceAccepted(
  socket: Socket,
  readTable: SocketTableReader | undefined,
): Promise<SocketOwner> {
  const deadline = Date.now() + acceptWaitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 100)) {
    const owner = await peerSocketOwner(socket, readTable);
    if (owner.known || owner.reason !== 'not-accepted' || socket.destroyed || Date.now() >= deadline)
      return owner;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** A TCP connection to the address, once it is established. */
function connected(target: DevServerAddress): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(target.port, target.host);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * Passes one request to the dev server and its answer back; a dev server that is down gets a
 * 502 that says so, one of another user a 502 that says that.
 */
function forwardRequest(
  connectOwn: Connector,
  targetHost: string,
): (incoming: IncomingMessage, response: ServerResponse) => void {
  const refuse = (response: ServerResponse, failure: ForeignDevServerError): void => {
    response
      .writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
      .end(`${failure.page}\n`);
  };
  return (incoming, response) => {
    connectOwn().then(
      (socket) => forward(incoming, response, socket),
      (failure: unknown) => {
        if (failure instanceof ForeignDevServerError) refuse(response, failure);
        else answerDevServerDown(incoming, response, `http://${targetHost}`);
      },
    );
  };

  function forward(incoming: IncomingMessage, response: ServerResponse, socket: Socket): void {
    // The page went away while the dev server was being reached.
    if (!response.socket || response.socket.destroyed) {
      socket.destroy();
      return;
    }
    const outgoing = request(
      {
        createConnection: () => socket,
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
  }
}

/** Joins an upgraded connection (a WebSocket) to one of its own to the dev server, both ending together. */
function forwardUpgrade(
  connectOwn: Connector,
  targetHost: string,
): (incoming: IncomingMessage, client: Socket, head: Buffer) => void {
  return (incoming, client, head) => {
    connectOwn().then(
      (upstream) => (client.destroyed ? upstream.destroy() : join(incoming, client, head, upstream)),
      () => client.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n'),
    );
  };

  function join(incoming: IncomingMessage, client: Socket, head: Buffer, upstream: Socket): void {
    const headers = forwardedHeaders(incoming, targetHost);
    headers.connection = 'Upgrade';
    if (incoming.headers.upgrade) headers.upgrade = incoming.headers.upgrade;
    const lines = [`${incoming.method ?? 'GET'} ${incoming.url ?? '/'} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      for (const item of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${item}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    spliceSockets(client, upstream);
  }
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
