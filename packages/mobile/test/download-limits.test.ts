/*
 * Downloads from a local HTTP server whose routes stop just short of a limit or go just past it,
 * and checks the file left on the fake disk, the error text and the closing of the sockets. Most
 * tests call `downloadInto` directly; the last group goes through a page call in the running app,
 * with the same limits handed to its downloads folder. The waits are real, so the margins around
 * each limit must outlast the delays of a busy machine. The fake disk and the list of sent
 * requests are shared and emptied before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { DownloadLimits } from '@app/shell';
import { File } from 'expo-file-system';
import { PermissionsAndroid } from 'react-native';
import { PublicDownloadsFolder } from '../src/platform/downloads-folder.ts';
import { downloadInto } from '../src/platform/http-download.ts';
import { startApp } from './app-harness.ts';
import { resetBlobUtil } from './fake-blob-util.ts';
import { device } from './fake-device.ts';
import { disk } from './fake-file-system.ts';
import { sharing } from './fake-sharing.ts';
import { openSockets, sentRequests } from './native-fetch.ts';

// expo/fetch's own JavaScript runs here, in front of a native module that behaves as its
// Kotlin does over real sockets (test/native-fetch.ts), against servers on 127.0.0.1.
jest.mock('expo/fetch', () => jest.requireActual('expo/fetch'));
// Jest moves this call above the imports, so the factory requires the module itself instead of
// using an imported name.
jest.mock('../node_modules/expo/src/winter/fetch/ExpoFetchModule', () => require('./native-fetch.ts'));

/** Small limits, so that a moment just past each is a fraction of a second. */
const limits: DownloadLimits = { maxBytes: 64 * 1024, headersMs: 400, idleMs: 400, totalMs: 1500 };
/** Well past a limit, however busy the machine; and well within one. */
const past = 300;
const within = 100;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bytes = (length: number) => new Uint8Array(length).map((_, index) => index % 251);

type Route = (request: IncomingMessage, response: ServerResponse) => Promise<void> | void;

/** Sends the body in parts, `gap` ms apart. */
function trickle(parts: number, gap: number, part = 1024, headers: Record<string, number> = {}): Route {
  return async (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/pdf', ...headers });
    // Stops once the client has hung up; `/endless` would otherwise go on writing for over five
    // seconds. Its parts are 8 KiB, so eight reach the 64 KiB cap exactly and the ninth passes it.
    for (let index = 0; index < parts && !response.destroyed; index++) {
      response.write(bytes(part));
      // The pause follows the last part too, so a body lasts about parts times gap.
      // `/slow-just-past` sends 18 parts 100 ms apart, 1800 ms against the 1500 allowed;
      // `/slow-within` sends 11, about 1100 ms.
      await wait(gap);
    }
    response.end();
  };
}

const routes: Record<string, Route> = {
  '/exactly-the-cap': (_request, response) => {
    // The cap itself is allowed: 65536 bytes announced and sent must still be saved.
    response.writeHead(200, { 'content-length': limits.maxBytes });
    response.end(bytes(limits.maxBytes));
  },
  // Announces one byte more than the cap, then would send it slowly.
  '/announced-too-large': trickle(65, 50, 1024, { 'content-length': limits.maxBytes + 1 }),
  // No length announced: only counting the body finds it too large.
  '/endless': trickle(1000, 5, 8 * 1024),
  '/one-byte-more': (_request, response) => {
    // The header goes out before the body and names no length, so Node sends the body in chunks
    // and the extra byte is found only by counting.
    response.writeHead(200);
    response.end(bytes(limits.maxBytes + 1));
  },
  // A few hundred bytes on the wire that unpack past the cap.
  '/gzip-bomb': (_request, response) => {
    response.writeHead(200, { 'content-encoding': 'gzip' });
    // Unpacks to 16 times 65536 bytes, 1 MiB of zeros, so counting the bytes on the wire would not
    // stop it.
    response.end(gzipSync(new Uint8Array(limits.maxBytes * 16)));
  },
  '/headers-just-past': async (_request, response) => {
    await wait(limits.headersMs + past);
    response.writeHead(200).end('late');
  },
  '/headers-within': async (_request, response) => {
    await wait(limits.headersMs - within);
    response.writeHead(200).end('in time');
  },
  '/silent': () => {},
  '/silence-just-past': async (_request, response) => {
    response.writeHead(200);
    // The headers and 100 bytes arrive at once, so the 700 ms pause that follows falls under the
    // silence limit and not the one for headers.
    response.write(bytes(100));
    await wait(limits.idleMs + past);
    response.end(bytes(100));
  },
  '/silence-within': async (_request, response) => {
    response.writeHead(200);
    response.write(bytes(100));
    await wait(limits.idleMs - within);
    response.end(bytes(100));
  },
  // Never silent for long, never done in time.
  '/slow-just-past': trickle(Math.ceil((limits.totalMs + past) / within), within, 16),
  '/slow-within': trickle(Math.floor((limits.totalMs - 4 * within) / within), within, 16),
  '/moved': (_request, response) => {
    response.writeHead(302, { location: '/exactly-the-cap' }).end();
  },
  '/missing': (_request, response) => {
    response.writeHead(404).end('not here');
  },
};

let server: Server;
let base: string;
/**
 * The server's view of its open connections. Together with `openSockets` it shows whether a
 * download let go at both ends.
 */
const serverSockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const route = routes[request.url ?? ''];
    // The promise of a slow route is dropped: the server does not wait for it, and the route ends
    // its response itself.
    if (route) void route(request, response);
    else response.writeHead(500).end();
  });
  server.on('connection', (socket) => {
    serverSockets.add(socket);
    socket.once('close', () => serverSockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening has
  // begun. The tables therefore hold paths, and the tests add `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for connections that are still open, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The same place in two forms: `File` takes the URI, while the fake disk is keyed by the plain
 * path.
 */
const stagingUri = 'file:///data/user/0/example.jobsite.shell/cache/downloads/report.pdf';
const stagingPath = '/data/user/0/example.jobsite.shell/cache/downloads/report.pdf';

beforeEach(() => {
  disk.clear();
  // Emptied in place, because the array belongs to the module that fills it.
  sentRequests.length = 0;
});

afterEach(() => jest.restoreAllMocks());

/** Waits until every connection the download opened is closed at both ends, boundedly. */
async function connectionsClosed(): Promise<boolean> {
  // Up to 50 checks 20 ms apart, about one second. Closing reaches the other end a little later,
  // so a single check could fail without cause.
  for (let attempt = 0; attempt < 50; attempt++) {
    if (openSockets.size === 0 && serverSockets.size === 0) return true;
    await wait(20);
  }
  return false;
}

describe('a download within the limits', () => {
  test.each([
    ['a body of exactly the cap', '/exactly-the-cap', limits.maxBytes],
    ['headers just within their time', '/headers-within', 7],
    ['a pause just within the silence allowed', '/silence-within', 200],
    [
      'a slow body that ends just within the whole time',
      '/slow-within',
      16 * Math.floor((limits.totalMs - 4 * within) / within),
    ],
    ['a redirect', '/moved', limits.maxBytes],
  ])('%s is saved whole', async (_case, path, length) => {
    await downloadInto(`${base}${path}`, new File(stagingUri), limits);
    expect(disk.get(stagingPath)?.length).toBe(length);
    // The redirect row also records just one request, under the address first asked for, and none
    // of them sends cookies.
    expect(sentRequests).toEqual([{ url: `${base}${path}`, cookies: false }]);
  });
});

describe('a limit reached', () => {
  // The texts are matched as parts of the message. 64 KiB over 1024 KiB gives the 0.0625 MiB, and
  // 400 ms is written as 0.4 s.
  test.each([
    [
      'an announced length over the cap',
      '/announced-too-large',
      'larger than the download limit of 0.0625 MiB',
    ],
    ['a body without a length that runs past the cap', '/endless', 'larger than the download limit'],
    ['a body one byte over the cap', '/one-byte-more', 'larger than the download limit'],
    ['a compressed body that unpacks past the cap', '/gzip-bomb', 'larger than the download limit'],
    ['headers just past their time', '/headers-just-past', 'sent no answer within 0.4 s'],
    ['a server that never answers', '/silent', 'sent no answer within 0.4 s'],
    ['silence just past the limit in the body', '/silence-just-past', 'sent nothing for 0.4 s'],
    ['a trickle just past the whole time', '/slow-just-past', 'took longer than its limit of 1.5 s'],
  ])('%s fails, leaves no file and closes the connection', async (_case, path, reason) => {
    await expect(downloadInto(`${base}${path}`, new File(stagingUri), limits)).rejects.toThrow(reason);
    // Some rows fail after part of the body has arrived, so whatever was written by then has to be
    // removed again.
    expect([...disk.keys()]).toEqual([]);
    expect(await connectionsClosed()).toBe(true);
  });

  test('an announced length over the cap is refused before anything is written', async () => {
    // The spy still calls the real method. It tells a file that was never made from one made and
    // deleted, which an empty disk alone cannot.
    const create = jest.spyOn(File.prototype, 'create');
    await expect(downloadInto(`${base}/announced-too-large`, new File(stagingUri), limits)).rejects.toThrow(
      'larger than',
    );
    expect(create).not.toHaveBeenCalled();
  });

  test('a status outside 2xx fails as before', async () => {
    await expect(downloadInto(`${base}/missing`, new File(stagingUri), limits)).rejects.toThrow('status 404');
    expect([...disk.keys()]).toEqual([]);
  });
});

describe("through the page's downloadFile call", () => {
  // This group starts the whole app, so the device, blob and sharing fakes are reset too. The
  // permission spy is set each time because the outer `afterEach` restores it.
  beforeEach(() => {
    device.reset();
    resetBlobUtil();
    sharing.reset();
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  });

  async function pageCall(path: string): Promise<unknown> {
    const app = await startApp((platform) => {
      // One object takes all four roles, so the small limits apply to the request and the same
      // folder handles the file up to sharing.
      const downloads = new PublicDownloadsFolder(undefined, undefined, limits);
      return { ...platform, directories: downloads, http: downloads, files: downloads, share: downloads };
    });
    const page = app.webView.page;
    if (!page) throw new Error('no page is loaded');
    return page.call('downloadFile', { url: path, name: 'report.pdf' }, base);
  }

  test.each([
    ['a server that never answers', '/silent', 'DownloadError: The server sent no answer within 0.4 s'],
    [
      'a body past the cap',
      '/endless',
      'DownloadError: The file is larger than the download limit of 0.0625 MiB',
    ],
  ])('%s answers the error and leaves no file and no share sheet', async (_case, path, error) => {
    // The page's promise resolves even on failure; the error arrives as text in the answer, so a
    // page has to look at `error`.
    await expect(pageCall(path)).resolves.toEqual({ error });
    expect([...disk.keys()]).toEqual([]);
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });

  test('a file within the limits is saved and shared', async () => {
    await expect(pageCall('/exactly-the-cap')).resolves.toEqual({ result: 'Download Success' });
    // Exactly one sheet for the one file saved.
    expect(sharing.sheets).toHaveLength(1);
  });
});
