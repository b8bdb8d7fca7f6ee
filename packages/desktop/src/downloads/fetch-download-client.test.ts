import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, buildConnector } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClientFactory } from './fetch-download-client.ts';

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
    res.write(body.subarray(0, 1024 * 1024), () => res.socket?.destroy());
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'download-'));
  requests.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const download = (url: string, path: string) =>
  new FetchHttpClientFactory().createClient().download(url, path);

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
    const failure = await download(`${base}${route}`, path).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('secret');
    expect(await readdir(dir)).toEqual([]);
  });

  it('rejects, naming the file system failure, when a folder stands at the path', async () => {
    await mkdir(join(dir, 'taken'));
    await expect(download(`${base}/file.bin`, join(dir, 'taken'))).rejects.toThrow(
      /The download failed.*EISDIR/,
    );
    expect((await stat(join(dir, 'taken'))).isDirectory()).toBe(true);
  });

  it('rejects a refused connection and leaves no file', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(download(`http://127.0.0.1:${port}/x`, join(dir, 'x'))).rejects.toThrow(/ECONNREFUSED/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('downloads through the dispatcher it is given, and destroys it afterwards', async () => {
    let agent: Agent | undefined;
    const factory = new FetchHttpClientFactory({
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
    const path = join(dir, 'never', 'file');
    await expect(download(url, path)).rejects.toThrow(/download address/);
    expect(requests).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });
});
