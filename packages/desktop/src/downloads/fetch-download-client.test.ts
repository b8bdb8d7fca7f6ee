import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, buildConnector } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FetchDownloadOptions, FetchHttpClientFactory } from './fetch-download-client.ts';
import { isPublicAddress } from './public-address.ts';

/**
 * 3 MiB and 17 bytes: large enough to arrive in many chunks and no round multiple of a chunk size.
 * Random content makes a lost, repeated or swapped chunk show in the comparison.
 */
const body = randomBytes(3 * 1024 * 1024 + 17);
const requests: IncomingMessage[] = [];
let server: Server;
let base: string;
let dir: string;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/file.bin': (_, res) => {
    res.writeHead(200, { 'content-length': body.length });
    res.end(body);
  },
  '/missing': (_, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not here');
  },
  '/empty': (_, res) => {
    // A 204 has a null body in fetch, which the client replaces with an empty stream, so a file of
    // length 0 is still made.
    res.writeHead(204);
    res.end();
  },
  '/moved': (_, res) => {
    res.writeHead(302, { location: '/file.bin' });
    res.end();
  },
  // Promises the whole body, sends part of it, then drops the connection.
  '/dropped': (_, res) => {
    res.writeHead(200, { 'content-length': body.length });
    // The socket is destroyed in the write's callback, once the first 1 MiB has been handed on, so
    // the client already has its headers and fails within the body.
    res.write(body.subarray(0, 1024 * 1024), () => res.socket?.destroy());
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before routing, so a request for an unknown path counts too.
    requests.push(req);
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    const status = /^\/status\/(\d{3})$/.exec(new URL(req.url ?? '/', 'http://x').pathname)?.[1];
    if (route) route(req, res);
    // A final answer of that status with a body and no location to follow.
    else if (status) res.writeHead(Number(status), { 'content-type': 'application/pdf' }).end('%PDF-1.4');
    else res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, so those still held by a client are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'download-'));
  // Emptied in place, since the request handler holds this same array.
  requests.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a new factory per call, so no test shares a shell stop with another.
 */
const download = (url: string, path: string) =>
  new FetchHttpClientFactory({ reachLocalAddresses: true }).createClient().download(url, path);

describe('FetchDownloadClient', () => {
  it('streams the body into the file, creating parent folders and replacing an old file', async () => {
    const path = join(dir, 'a', 'b', 'file.bin');
    await download(`${base}/file.bin`, path);
    expect((await readFile(path)).equals(body)).toBe(true);
    await writeFile(path, 'old');
    await download(`${base}/file.bin`, path);
    expect((await readFile(path)).equals(body)).toBe(true);
  });

  it('sends no cookies and no headers of its own beyond the basic ones', async () => {
    await download(`${base}/file.bin?x=1`, join(dir, 'f'));
    const headers = requests[0]?.headers ?? {};
    expect(headers.cookie).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
    expect(requests[0]?.method).toBe('GET');
  });

  it('follows a redirect and writes an empty file for a body-less success', async () => {
    await download(`${base}/moved`, join(dir, 'moved'));
    expect((await readFile(join(dir, 'moved'))).equals(body)).toBe(true);
    await download(`${base}/empty`, join(dir, 'empty'));
    expect((await readFile(join(dir, 'empty'))).length).toBe(0);
  });

  it.each([
    ['a 404', '/missing?token=secret', /HTTP status 404$/],
    ['a connection dropped mid-body', '/dropped?token=secret', /while receiving the body/],
  ])('rejects on %s and leaves no file, not even an older one', async (_, route, message) => {
    const path = join(dir, 'file.bin');
    await writeFile(path, 'older');
    // The rejection is turned into a value so that several things can be checked on it. A download
    // that wrongly succeeds gives undefined and fails the next line.
    const failure = await download(`${base}${route}`, path).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    // The query may carry a token, and the message can reach the page, so the address must not
    // appear in it.
    expect((failure as Error).message).not.toContain('secret');
    // The 404 is thrown before the file is opened, so here it is the removal in the client's catch
    // block that takes the older file away.
    expect(await readdir(dir)).toEqual([]);
  });

  // 200 and 299 are the two ends of the range the client accepts.
  it.each([200, 299])('saves the body of a final %i', async (status) => {
    await download(`${base}/status/${status}`, join(dir, 'file.pdf'));
    expect(await readFile(join(dir, 'file.pdf'), 'utf8')).toBe('%PDF-1.4');
  });

  // A redirect status without a location ends the fetch there: a body that is no file asked for.
  it.each([300, 302, 303, 304, 307, 399])(
    'rejects a final %i with its body and leaves no file',
    async (status) => {
      // fetch hands back a redirect status without a location as a normal response, and 300, 304
      // and 399 are no redirects to it at all. So the client's own range check must refuse them,
      // which it does before making a folder or file.
      const failure = await download(`${base}/status/${status}`, join(dir, 'file.pdf')).catch(
        (error: Error) => error,
      );
      expect((failure as Error).message).toBe(`The download failed with HTTP status ${status}`);
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('rejects, naming the file system failure, when a folder stands at the path', async () => {
    // Opening a folder for writing fails with EISDIR. The clean-up removes without `recursive`, so
    // the folder must still be there at the end.
    await mkdir(join(dir, 'taken'));
    await expect(download(`${base}/file.bin`, join(dir, 'taken'))).rejects.toThrow(
      /The download failed.*EISDIR/,
    );
    expect((await stat(join(dir, 'taken'))).isDirectory()).toBe(true);
  });

  it('rejects a refused connection and leaves no file', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(download(`http://127.0.0.1:${port}/x`, join(dir, 'x'))).rejects.toThrow(/ECONNREFUSED/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('downloads through the dispatcher it is given, and destroys it afterwards', async () => {
    // Kept outside the factory so the test can see afterwards that the client destroyed it.
    let agent: Agent | undefined;
    const factory = new FetchHttpClientFactory({
      // The connector passed in is ignored: reachLocalAddresses is not set here, so that one would
      // refuse 127.0.0.1. The dispatcher's own connector decides where the request goes, and the
      // host name is never looked up.
      createDispatcher: () => {
        // Sends every request to the test server, whatever host the address names.
        const { port } = new URL(base);
        const connector = buildConnector({});
        agent = new Agent({
          connect: (options, callback) => connector({ ...options, hostname: '127.0.0.1', port }, callback),
        });
        return agent;
      },
    });
    await factory.createClient().download('http://files.example.test/file.bin', join(dir, 'f'));
    expect((await readFile(join(dir, 'f'))).equals(body)).toBe(true);
    expect(agent?.destroyed).toBe(true);
  });

  it.each([
    'ftp://127.0.0.1/file',
    'file:///etc/passwd',
    'data:text/plain,hi',
    'not a url',
    '/relative/path',
  ])('refuses %s before any I/O', async (url) => {
    // The parent folder does not exist, so the empty listing below also proves that no folder was
    // made.
    const path = join(dir, 'never', 'file');
    await expect(download(url, path)).rejects.toThrow(/download address/);
    expect(requests).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('FetchDownloadClient within its limits', () => {
  /** A server whose every answer the test writes; it counts the sockets open now. */
  let limitServer: Server;
  let limitBase: string;
  const open = new Set<Socket>();
  // Resolvers of waitFor calls in progress, called when a socket closes so that they look again
  // without waiting out their timer.
  const closedWaiters: (() => void)[] = [];
  const limitRoutes: Record<string, (res: ServerResponse) => void> = {
    '/big-announced': (res) => {
      // Announces 2 MiB against a cap of 1 MiB and never finishes, so the refusal has to come from
      // the header and not from counting.
      res.writeHead(200, { 'content-length': 2 * 1024 * 1024 });
      res.write(Buffer.alloc(1024));
    },
    // No length given: only counting the bytes finds the body too large.
    '/big-chunked': (res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Sends without end, pausing for `drain` whenever the buffer is full so the server's memory
      // stays bounded. The cap equals 16 of these chunks, 16 × 65536 = 1048576 bytes; reaching it
      // is allowed and one byte more is refused.
      const more = () => {
        while (res.write(chunk)) {}
        res.once('drain', more);
      };
      more();
    },
    '/no-answer': () => {},
    '/stalls': (res) => {
      // Five of ten bytes arrive and the connection stays open, so the idle limit must end it.
      res.writeHead(200, { 'content-length': 10 });
      res.write('12345');
    },
    // A byte now and then, so only the whole download's limit ends it.
    '/trickle': (res) => {
      res.writeHead(200);
      const timer = setInterval(() => res.write('x'), 20);
      // Without this the interval would go on writing to a closed response and keep running after
      // the test.
      res.once('close', () => clearInterval(timer));
    },
  };

  beforeAll(async () => {
    limitServer = createServer((req, res) => {
      limitRoutes[new URL(req.url ?? '/', 'http://x').pathname]?.(res);
    });
    limitServer.on('connection', (socket) => {
      open.add(socket);
      socket.once('close', () => {
        open.delete(socket);
        // splice empties the list before the resolvers run, so a waiter added later is left for
        // the next close.
        for (const resolve of closedWaiters.splice(0)) resolve();
      });
    });
    await new Promise<void>((resolve) => limitServer.listen(0, '127.0.0.1', resolve));
    limitBase = `http://127.0.0.1:${(limitServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    limitServer.closeAllConnections();
    await new Promise((resolve) => limitServer.close(resolve));
  });

  const limited = (limits: FetchDownloadOptions) =>
    new FetchHttpClientFactory({ reachLocalAddresses: true, ...limits }).createClient();

  it.each([
    ['a length above the cap', '/big-announced', /larger than the download limit of 1 MiB/],
    ['a body that grows past the cap', '/big-chunked', /larger than the download limit of 1 MiB/],
    ['no answer in time', '/no-answer', /sent no answer within 0\.2 s/],
    ['a body that stalls', '/stalls', /sent nothing for 0\.2 s/],
    ['a download that takes too long as a whole', '/trickle', /longer than its limit of 0\.4 s/],
  ])('stops %s, leaving no file and no socket', async (_, route, message) => {
    // The limits are spaced so that one fires per case: silence ends at 200 ms, before the total
    // of 400 ms, while a byte each 20 ms keeps resetting the idle limit until the total runs out.
    const client = limited({
      limits: { maxBytes: 1024 * 1024, headersMs: 200, idleMs: 200, totalMs: 400 },
    });
    const path = join(dir, 'f');
    await expect(client.download(`${limitBase}${route}`, path)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
    // The server learns of a closed socket slightly after the client has destroyed it, so the
    // count is waited for.
    await waitForNoSocket();
  });

  it.each([
    ['waiting for an answer', '/no-answer'],
    ['receiving the body', '/trickle'],
  ])(
    'stops every download %s when the shell stops, closing its sockets at once, and takes no more',
    async (_, route) => {
      // One factory for all 20, because close reaches just the downloads of the factory it is
      // called on.
      const factory = new FetchHttpClientFactory({ reachLocalAddresses: true });
      const downloads = Array.from({ length: 20 }, (_, index) =>
        factory.createClient().download(`${limitBase}${route}`, join(dir, `f${index}`)),
      );
      // Handlers are attached before the stop, so no rejection goes unhandled while close is
      // awaited.
      const failures = downloads.map((download) => download.catch((error: Error) => error));
      // Each download has its own agent and so its own socket; 20 open sockets mean that all of
      // them are under way.
      await waitFor(() => open.size === 20);
      await factory.close();
      for (const failure of await Promise.all(failures)) {
        expect((failure as Error).message).toBe('The download stopped: the shell is stopping');
      }
      await waitForNoSocket();
      expect(await readdir(dir)).toEqual([]);
      // After the stop, listening calls back at once, so the signal is already aborted when fetch
      // is called.
      await expect(
        factory.createClient().download(`${limitBase}/no-answer`, join(dir, 'later')),
      ).rejects.toThrow('The download stopped: the shell is stopping');
      expect(await readdir(dir)).toEqual([]);
    },
  );

  async function waitFor(condition: () => boolean): Promise<void> {
    // At most 200 rounds of 25 ms, about 5 seconds, and fewer when sockets close. The timer is
    // needed because an opening socket wakes nobody. The check after the loop turns running out of
    // rounds into a failure.
    for (let round = 0; round < 200 && !condition(); round++) {
      await new Promise<void>((resolve) => {
        closedWaiters.push(resolve);
        setTimeout(resolve, 25);
      });
    }
    expect(condition()).toBe(true);
  }

  const waitForNoSocket = () => waitFor(() => open.size === 0);
});

describe('FetchDownloadClient and the addresses of this machine', () => {
  let local: Server;
  let port: number;
  // Stays empty throughout the group: a refusal has to come before a request is sent, not after
  // the answer.
  const seen: string[] = [];
  beforeAll(async () => {
    local = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('local');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    port = (local.address() as AddressInfo).port;
  });
  afterAll(async () => {
    local.closeAllConnections();
    await new Promise((resolve) => local.close(resolve));
  });

  // URL parsing turns the number forms into dotted ones: 2130706433 is 127 × 2^24 + 1, and in
  // `0x7f.1` the last part fills the remaining three bytes, so both become 127.0.0.1. `localhost`
  // is different, as its address is known only after a lookup.
  it.each([
    '127.0.0.1',
    'localhost',
    '127.1.2.3',
    '[::ffff:127.0.0.1]',
    '[::1]',
    '0.0.0.0',
    '2130706433',
    '0x7f.1',
  ])('never reaches %s, by name or by number', async (host) => {
    const path = join(dir, 'f');
    await expect(
      new FetchHttpClientFactory().createClient().download(`http://${host}:${port}/secret`, path),
    ).rejects.toThrow(/leads to this machine or a private network/);
    expect(seen).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
