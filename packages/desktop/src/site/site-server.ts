import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import type { SiteCertificate } from './tls.ts';

/** A fixed answer, or a function that writes the answer itself. */
export type SiteRoute =
  | { status?: number; headers?: Readonly<Record<string, string>>; body?: string | Uint8Array }
  | ((request: IncomingMessage, response: ServerResponse) => void | Promise<void>);

/** Host name → path (without query) → route. */
export type SiteRoutes = Record<string, Record<string, SiteRoute>>;

/**
 * Logged before the route is looked up, so requests that end in 404 are here too.
 */
export interface SeenRequest {
  scheme: 'http' | 'https';
  /**
   * Lower case and without the port: Jobsite.example:443 is stored as jobsite.example.
   */
  host: string;
  method: string;
  /** Path with query, as the client sent it. */
  url: string;
  headers: IncomingMessage['headers'];
}

export interface SiteServerOptions {
  /** Without one the server speaks plain http only. */
  certificate?: SiteCertificate;
  routes?: SiteRoutes;
  /** With a certificate, also answer plain http on the same port (told apart by the first byte). */
  alsoPlainHttp?: boolean;
  /**
   * How many of the latest requests `requests` keeps (1,000 unless told): a bound, so a flood
   * from any local user cannot grow the host's memory. The demo keeps none.
   */
  recordRequests?: number;
}

export const defaultRecordedRequests = 1_000;

export interface SiteServer {
  readonly port: number;
  /** The latest requests seen (at most `recordRequests`), oldest first. */
  readonly requests: SeenRequest[];
  /** Adds or replaces a route. */
  route(host: string, path: string, route: SiteRoute): void;
  /** The `--host-resolver-rules` text sending these hosts to this server. */
  hostResolverRules(hosts: readonly string[]): string;
  close(): Promise<void>;
}

/**
 * A TLS connection opens with a handshake record of this type, while a plain HTTP request starts
 * with a letter of its method.
 */
const tlsHandshakeByte = 0x16;

/** A server on 127.0.0.1 (a free port) answering each host's routes, routed on the Host header. */
export async function startSiteServer(options: SiteServerOptions = {}): Promise<SiteServer> {
  const routes = new Map<string, Map<string, SiteRoute>>();
  for (const [host, paths] of Object.entries(options.routes ?? {})) {
    for (const [path, route] of Object.entries(paths)) addRoute(routes, host, path, route);
  }
  const requests: SeenRequest[] = [];
  const recorded = options.recordRequests ?? defaultRecordedRequests;
  const handlerFor =
    (scheme: 'http' | 'https') =>
    (request: IncomingMessage, response: ServerResponse): void => {
      const host = hostNameOf(request.headers.host ?? '');
      if (recorded > 0) {
        if (requests.length >= recorded) requests.splice(0, requests.length - recorded + 1);
        requests.push({
          scheme,
          host,
          method: request.method ?? 'GET',
          url: request.url ?? '/',
          headers: request.headers,
        });
      }
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      const route = routes.get(host)?.get(path);
      void answer(route, request, response);
    };

  const plain = createHttpServer({ keepAlive: true }, handlerFor('http'));
  const secure = options.certificate
    ? createHttpsServer({ cert: options.certificate.cert, key: options.certificate.key }, handlerFor('https'))
    : undefined;
  const sockets = new Set<Socket>();
  const front = createNetServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (!secure) return handOver(plain, socket);
    if (!options.alsoPlainHttp) return handOver(secure, socket);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      handOver(first[0] === tlsHandshakeByte ? secure : plain, socket);
    });
    socket.resume();
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (front.address() as AddressInfo).port;

  return {
    port,
    requests,
    route: (host, path, route) => addRoute(routes, host, path, route),
    hostResolverRules: (hosts) => hostResolverRules(hosts, port),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      plain.close();
      secure?.close();
    },
  };
}

/** Chromium's `--host-resolver-rules` text mapping each host to 127.0.0.1:port. */
export function hostResolverRules(hosts: readonly string[], port: number): string {
  return hosts.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(', ');
}

/**
 * Host keys are lowered to match what hostNameOf returns; paths are compared exactly. A second
 * call for the same host and path replaces the route.
 */
function addRoute(
  routes: Map<string, Map<string, SiteRoute>>,
  host: string,
  path: string,
  route: SiteRoute,
): void {
  const key = host.toLowerCase();
  let paths = routes.get(key);
  if (!paths) {
    paths = new Map();
    routes.set(key, paths);
  }
  paths.set(path, route);
}

/**
 * Emitting 'connection' makes a Node HTTP or HTTPS server take a socket it did not accept. Reading
 * resumes a tick later, when the server has attached its own listeners.
 */
function handOver(server: { emit(event: 'connection', socket: Socket): boolean }, socket: Socket): void {
  server.emit('connection', socket);
  process.nextTick(() => socket.resume());
}

/**
 * Brackets are handled first because an IPv6 address holds colons itself: [::1]:8443 gives [::1],
 * and a.example:443 gives a.example. A missing header gives an empty name.
 */
function hostNameOf(hostHeader: string): string {
  const host = hostHeader.startsWith('[')
    ? hostHeader.slice(0, hostHeader.indexOf(']') + 1)
    : hostHeader.split(':')[0];
  return (host ?? '').toLowerCase();
}

async function answer(
  route: SiteRoute | undefined,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  try {
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof route === 'function') {
      await route(request, response);
      return;
    }
    // The route's headers are spread last, so its own content-type, written in lower case,
    // replaces the default.
    response.writeHead(route.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...route.headers });
    response.end(route.body ?? '');
  } catch {
    // A route function may fail after its headers went out, when the status can no longer change;
    // the response is then only ended.
    if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
    response.end();
  }
}
