import { X509Certificate } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import type { Dispatcher } from 'undici';
import {
  type Connector,
  type FetchDownloadOptions,
  FetchHttpClientFactory,
} from '../downloads/fetch-download-client.ts';

/** The site's hosts served by a local server, reached by its address and trusted by its certificate only. */
export interface SiteServerMapping {
  hosts: readonly string[];
  address: { host: string; port: number };
  /** PEM certificate of the server; the one trust anchor for these hosts. */
  certificate: string;
}

/**
 * Downloads from the site's hosts go where the web view's do: to the mapped local server,
 * trusted by its pinned certificate: the one way a download reaches this machine. Every other
 * host connects and verifies as usual, at public addresses only.
 */
export function siteMappedHttpClients(
  mapping: SiteServerMapping,
  options: Omit<FetchDownloadOptions, 'createDispatcher'> = {},
): FetchHttpClientFactory {
  return new FetchHttpClientFactory({
    ...options,
    createDispatcher: (connect) => siteMappedDispatcher(mapping, connect),
  });
}

async function siteMappedDispatcher(mapping: SiteServerMapping, elsewhere: Connector): Promise<Dispatcher> {
  const { Agent, buildConnector } = await import('undici');
  const hosts = new Set(mapping.hosts.map((host) => host.toLowerCase()));
  // Pinned like the web view's SPKI list: this certificate is trusted whatever names it holds.
  const pinned = new X509Certificate(mapping.certificate).fingerprint256;
  // A resumed TLS session shows no peer certificate, so pinned connections never resume: each one
  // does a full handshake and is checked against the pin.
  const pinning = buildConnector({ rejectUnauthorized: false, maxCachedSessions: 0 });
  return new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (options, callback) => {
      if (options.protocol !== 'https:' || !hosts.has(options.hostname.toLowerCase())) {
        return elsewhere(options, callback);
      }
      const local = { ...options, hostname: mapping.address.host, port: String(mapping.address.port) };
      pinning({ ...local, servername: options.hostname }, (failure, socket) => {
        if (failure || !socket) return callback(failure ?? new Error('no connection'), null);
        if ((socket as TLSSocket).getPeerCertificate().fingerprint256 !== pinned) {
          socket.destroy();
          return callback(new Error('the local site server showed another certificate'), null);
        }
        callback(null, socket);
      });
    },
  });
}
