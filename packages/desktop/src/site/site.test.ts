/*
 * Checks certificate making and caching, then a site server answering real requests on the
 * loopback address. The certificate tests share one temporary folder, so what one leaves there the
 * next can read. The server tests share one running server and its certificate, and a route added
 * by a test stays for those after it. The last block starts a server per case, because the bound
 * on recorded requests is set at start.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request as plainRequest } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultRecordedRequests,
  hostResolverRules,
  type SiteServer,
  startSiteServer,
} from './site-server.ts';
import { createSiteCertificate, type SiteCertificate, spkiHashOf } from './tls.ts';

const hosts = ['www.jobsite.example', 'jobsite.example'];

function get(
  server: SiteServer,
  host: string,
  path: string,
  secure: boolean,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback with no name lookup; the wanted site travels in the Host
    // header and, for https, in the TLS server name. The certificate is self-signed, so normal
    // verification would reject it.
    const options = {
      host: '127.0.0.1',
      port: server.port,
      path,
      headers: { host },
      servername: host,
      rejectUnauthorized: false,
    };
    // Both schemes dial the same port, so the plain cases pass only if the server tells http from
    // TLS on one listener.
    const sent = (secure ? request : plainRequest)(options, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('site certificate', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shell-tls-'));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  it('names every host and gives the hash of its own public key', async () => {
    const made = await createSiteCertificate(hosts);
    const parsed = new X509Certificate(made.cert);
    // The names come out sorted, not in the order of `hosts`, because they are deduplicated and
    // sorted before the certificate is made.
    expect(parsed.subjectAltName).toBe('DNS:jobsite.example, DNS:www.jobsite.example');
    expect(made.spki).toBe(spkiHashOf(made.cert));
    expect(Buffer.from(made.spki, 'base64')).toHaveLength(32);
  });

  it('is kept in the cache folder with an owner-only key and made anew for other hosts', async () => {
    const first = await createSiteCertificate(hosts, { cacheDir: dir });
    // Reversed names sort to the same list and hit the cache. A fresh pair would have a new key
    // and so another hash.
    const again = await createSiteCertificate([...hosts].reverse(), { cacheDir: dir });
    expect(again.spki).toBe(first.spki);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect((await stat(join(dir, 'site-key.pem'))).mode & 0o777).toBe(0o600);
    // Other names miss the cache, and the new pair overwrites the same two files, so the folder
    // holds only the latest one.
    const other = await createSiteCertificate(['other.example'], { cacheDir: dir });
    expect(other.spki).not.toBe(first.spki);
    expect(await readFile(join(dir, 'site-cert.pem'), 'utf8')).toBe(other.cert);
  });
});

describe('site server', () => {
  let certificate: SiteCertificate;
  let server: SiteServer;
  beforeAll(async () => {
    certificate = await createSiteCertificate(hosts);
    server = await startSiteServer({
      certificate,
      alsoPlainHttp: true,
      routes: {
        'www.jobsite.example': { '/': { body: 'main' } },
        'jobsite.example': { '/': { body: 'bare' } },
      },
    });
  });
  afterAll(async () => server.close());

  // The second case shows that the port in Host and the query play no part in finding a route:
  // `jobsite.example:443` with `/?q=1` gets the bare host's `/`.
  it.each([
    ['www.jobsite.example', '/', true, 200, 'main'],
    ['jobsite.example:443', '/?q=1', true, 200, 'bare'],
    ['www.jobsite.example', '/', false, 200, 'main'],
    ['www.jobsite.example', '/missing', true, 404, 'not found'],
    ['other.example', '/', true, 404, 'not found'],
  ])('answers Host %s %s (https: %s) with %i', async (host, path, secure, status, body) => {
    expect(await get(server, host, path, secure)).toEqual({ status, body });
  });

  it('records what it was asked and takes routes added later', async () => {
    server.route('jobsite.example', '/later', { status: 201, body: 'later' });
    expect(await get(server, 'jobsite.example', '/later', true)).toEqual({ status: 201, body: 'later' });
    // Earlier tests have left requests in the shared server's record, so only the last one is
    // looked at.
    expect(server.requests.at(-1)).toMatchObject({ scheme: 'https', host: 'jobsite.example', url: '/later' });
  });

  it('maps hosts to its port for Chromium', () => {
    expect(hostResolverRules(['a.example', 'b.example'], 8443)).toBe(
      'MAP a.example 127.0.0.1:8443, MAP b.example 127.0.0.1:8443',
    );
    expect(server.hostResolverRules(['a.example'])).toBe(`MAP a.example 127.0.0.1:${server.port}`);
  });
});

describe("the site server's record of requests", () => {
  /** Sends the paths one after another over plain http. */
  async function ask(server: SiteServer, count: number): Promise<void> {
    // Each answer is awaited before the next request, which keeps the record in index order.
    for (let index = 0; index < count; index++) await get(server, 'www.jobsite.example', `/${index}`, false);
  }

  it.each([
    ['a bound of 5', 5, 12],
    ['the default bound', undefined, defaultRecordedRequests + 40],
    ['no record, as the demo keeps', 0, 30],
  ])('keeps only the latest requests with %s, whatever it is sent', async (_, bound, sent) => {
    const server = await startSiteServer({ recordRequests: bound });
    try {
      await ask(server, sent);
      // `??` keeps a bound of 0, so that case expects an empty record; `||` would turn it into the
      // default.
      const kept = bound ?? defaultRecordedRequests;
      // With a bound of 5 and 12 sent, the first kept path is 12 - 5 + 0 = 7, giving `/7` to
      // `/11`.
      expect(server.requests.map((seen) => seen.url)).toEqual(
        Array.from({ length: kept }, (_, index) => `/${sent - kept + index}`),
      );
    } finally {
      await server.close();
    }
  });
});
