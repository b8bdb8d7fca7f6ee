import { X509Certificate } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TLSSocket } from 'node:tls';
import type { HttpClientFactory, HttpDownloadClient } from '@app/shell';
import { Agent, buildConnector, fetch } from 'undici';

/** The site's hosts served by a local server, reached by its address and trusted by its certificate only. */
export interface SiteServerMapping {
  hosts: readonly string[];
  address: { host: string; port: number };
  /** PEM certificate of the server; the one trust anchor for these hosts. */
  certificate: string;
}

/**
 * Downloads from the site's hosts go where the web view's do: to the mapped local server.
 * Every other address takes the ordinary client.
 */
export function siteMappedHttpClients(
  ordinary: HttpClientFactory,
  mapping: SiteServerMapping,
): HttpClientFactory {
  const hosts = new Set(mapping.hosts.map((host) => host.toLowerCase()));
  return {
    createClient(): HttpDownloadClient {
      const plain = ordinary.createClient();
      return {
        download: (url, path) =>
          isMapped(url, hosts) ? mappedDownload(url, path, mapping) : plain.download(url, path),
      };
    },
  };
}

function isMapped(url: string, hosts: ReadonlySet<string>): boolean {
  try {
    const address = new URL(url);
    return address.protocol === 'https:' && hosts.has(address.hostname.toLowerCase());
  } catch {
    return false;
  }
}

async function mappedDownload(url: string, path: string, mapping: SiteServerMapping): Promise<void> {
  // Pinned like the web view's SPKI list: this certificate is trusted whatever names it holds.
  const pinned = new X509Certificate(mapping.certificate).fingerprint256;
  const connector = buildConnector({ rejectUnauthorized: false });
  const agent = new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (options, callback) =>
      connector(
        {
          ...options,
          hostname: mapping.address.host,
          port: String(mapping.address.port),
          servername: options.hostname,
        },
        (failure, socket) => {
          if (failure || !socket) return callback(failure ?? new Error('no connection'), null);
          if ((socket as TLSSocket).getPeerCertificate().fingerprint256 !== pinned) {
            socket.destroy();
            return callback(new Error('the local site server showed another certificate'), null);
          }
          callback(null, socket);
        },
      ),
  });
  try {
    const response = await fetch(url, { dispatcher: agent, redirect: 'follow' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`the download failed with HTTP status ${response.status}`);
    }
    await mkdir(dirname(path), { recursive: true });
    const file = createWriteStream(path);
    if (response.body === null) await pipeline([], file);
    else await pipeline(Readable.fromWeb(response.body), file);
  } catch (failure) {
    await rm(path, { force: true }).catch(() => {});
    if (failure instanceof Error && failure.message.startsWith('the download failed')) throw failure;
    throw new Error('the download from the local site server failed');
  } finally {
    await agent.destroy().catch(() => {});
  }
}
