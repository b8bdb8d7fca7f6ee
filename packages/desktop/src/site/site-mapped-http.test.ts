/*
 * Runs real downloads against a local TLS server that plays the site, to pin down where the mapped
 * client may connect and which certificate it accepts. The tests share one server and two
 * certificates: the one it serves, and a second used as a wrong pin. Outcomes are checked on both
 * sides, in the file or error the client ends with and in the requests the server recorded. The
 * request log grows from test to test, so a test measures from its length beforehand or looks at
 * its last entry.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteMappedHttpClients } from './site-mapped-http.ts';
import { type SiteServer, startSiteServer } from './site-server.ts';
import { createSiteCertificate, type SiteCertificate } from './tls.ts';

const siteHost = 'www.jobsite.example';

describe('downloads from the site when a local server stands in for it', () => {
  let server: SiteServer;
  let certificate: SiteCertificate;
  let other: SiteCertificate;
  let dir: string;
  /** Something on this machine that no download may reach, whatever the site says. */
  let inside: Server;
  // Must stay empty for the whole run: an entry would mean that a redirect got through.
  const insideRequests: string[] = [];

  beforeAll(async () => {
    inside = createServer((req, res) => {
      insideRequests.push(req.url ?? '');
      res.end('inside');
    });
    await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
    const insidePort = (inside.address() as AddressInfo).port;
    // Names another host on purpose: like the web view, the download trusts the pinned certificate.
    certificate = await createSiteCertificate(['localhost']);
    // Carries the same name as the served certificate, so only the fingerprint can tell the two
    // apart.
    other = await createSiteCertificate(['localhost']);
    server = await startSiteServer({
      certificate,
      routes: {
        [siteHost]: {
          '/files/a.pdf': { headers: { 'content-type': 'application/pdf' }, body: '%PDF-1.4 a' },
          // Closing the connection makes the client open a second one, which resumes the TLS session.
          '/files/moved': { status: 302, headers: { location: '/files/a.pdf', connection: 'close' } },
          '/files/to-loopback': { status: 302, headers: { location: `http://127.0.0.1:${insidePort}/a` } },
          '/files/to-localhost': { status: 302, headers: { location: `http://localhost:${insidePort}/b` } },
          '/files/to-mapped-v4': {
            status: 307,
            headers: { location: `http://[::ffff:127.0.0.1]:${insidePort}/c` },
          },
        },
      },
    });
    dir = await mkdtemp(join(tmpdir(), 'mapped-http-'));
  });

  afterAll(async () => {
    // Kept-alive connections are dropped first, because close() waits for open ones. The optional
    // calls cover a beforeAll that failed halfway.
    inside?.closeAllConnections();
    await new Promise((resolve) => inside?.close(resolve));
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Takes the pin as an argument, so a test can pass the served certificate or a wrong one. It
  // reads server.port when called, so it works only after beforeAll.
  const clients = (pem: string) =>
    siteMappedHttpClients({
      hosts: [siteHost],
      address: { host: '127.0.0.1', port: server.port },
      certificate: pem,
    });

  it('fetches a site address from the mapped server, sending the site host name', async () => {
    const path = join(dir, 'a.pdf');
    await clients(certificate.cert).createClient().download(`https://${siteHost}/files/a.pdf`, path);
    expect(await readFile(path, 'utf8')).toBe('%PDF-1.4 a');
    expect(server.requests.at(-1)).toMatchObject({ scheme: 'https', host: siteHost, url: '/files/a.pdf' });
  });

  it('follows a redirect to the same host over a new, resumed connection', async () => {
    const path = join(dir, 'moved.pdf');
    const before = server.requests.length;
    await clients(certificate.cert).createClient().download(`https://${siteHost}/files/moved`, path);
    expect(await readFile(path, 'utf8')).toBe('%PDF-1.4 a');
    // The first answer closes its connection, so the second request needs a handshake and a pin
    // check of its own.
    expect(server.requests.slice(before).map((request) => request.url)).toEqual([
      '/files/moved',
      '/files/a.pdf',
    ]);
  });

  it.each([
    {
      what: 'a server showing another certificate',
      // A function, since this table is built before beforeAll has made the certificates.
      pem: () => other.cert,
      address: `https://${siteHost}/files/a.pdf`,
      asked: 0,
    },
    {
      what: 'a missing file',
      // The pin matches here, so the request is sent and the 404 answer is what fails the
      // download.
      pem: () => certificate.cert,
      address: `https://${siteHost}/files/none.pdf`,
      asked: 1,
    },
  ])('fails for $what and leaves no file', async ({ pem, address, asked }) => {
    const path = join(dir, 'refused.pdf');
    const before = server.requests.length;
    await expect(clients(pem()).createClient().download(address, path)).rejects.toThrow();
    await expect(stat(path)).rejects.toThrow();
    // A server that is not the pinned one is never sent the request.
    expect(server.requests.length - before).toBe(asked);
  });

  it('trusts the pinned certificate for the site hosts only', async () => {
    // The same server under a name outside the mapping gets ordinary verification, which refuses it.
    const before = server.requests.length;
    const path = join(dir, 'b.pdf');
    // Let reach this machine, so that verification is what refuses it.
    const reaching = siteMappedHttpClients(
      { hosts: [siteHost], address: { host: '127.0.0.1', port: server.port }, certificate: certificate.cert },
      { reachLocalAddresses: true },
    );
    // The certificate does name localhost, so the refusal comes from its being self-signed. The
    // lookahead rules out the private-network message, which would say nothing about verification.
    await expect(
      reaching.createClient().download(`https://localhost:${server.port}/files/a.pdf`, path),
    ).rejects.toThrow(/^The download failed: (?!.*private network)/);
    expect(server.requests.length).toBe(before);
    await expect(stat(path)).rejects.toThrow();
  });

  // Three spellings of the same machine: the IPv4 literal, a name that resolves to it, and the
  // IPv4 address wrapped in IPv6.
  it.each(['to-loopback', 'to-localhost', 'to-mapped-v4'])(
    'follows no redirect %s: only the site host names reach this machine',
    async (route) => {
      const path = join(dir, `${route}.pdf`);
      await expect(
        clients(certificate.cert).createClient().download(`https://${siteHost}/files/${route}`, path),
      ).rejects.toThrow(/leads to this machine or a private network/);
      // The first hop did reach the site server, so it is the redirect's target that was refused.
      expect(server.requests.at(-1)).toMatchObject({ host: siteHost, url: `/files/${route}` });
      expect(insideRequests).toEqual([]);
      await expect(stat(path)).rejects.toThrow();
    },
  );
});
