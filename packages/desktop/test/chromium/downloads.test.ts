/*
 * Checks that downloads still under way are cut off when their page navigates or its view closes,
 * leaving no open socket and no file behind. The page calls a bridge handler, which passes each
 * call to the shell's download code; that code connects to a local server which accepts
 * connections and never answers. The server's set of open sockets is the shared measure: a test
 * waits until it is full, makes the page leave, then waits until it is empty.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, type Platform } from '@app/shell';
import { MemoryPlatform } from '@app/shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClientFactory } from '../../src/downloads/fetch-download-client.ts';
import { NodeFileSystem } from '../../src/downloads/node-file-system.ts';
import { openViewFixture, page, prdHost, until, type ViewFixture } from './view-fixture.ts';

const hungDownloads = 1000;

describe('downloads of a page that leaves', () => {
  let fixture: ViewFixture;
  /** Takes every request and never answers it, as a hostile or broken file server would. */
  let hung: Server;
  let hungBase: string;
  // Sockets as the server sees them: added on connection, dropped on close. An empty set therefore
  // means that the client's ends are gone too.
  const openSockets = new Set<Socket>();
  let downloads: string;

  beforeAll(async () => {
    hung = createServer(() => {});
    hung.on('connection', (socket) => {
      openSockets.add(socket);
      socket.once('close', () => openSockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, read back below. The third argument is the backlog,
    // sized for all the downloads connecting at nearly the same time.
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', hungDownloads, resolve));
    hungBase = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
    downloads = await mkdtemp(join(tmpdir(), 'page-downloads-'));

    const memory = new MemoryPlatform();
    // The memory platform with its directory, HTTP and file parts replaced, so that the downloads
    // use real sockets and a real directory.
    const platform: Platform = {
      ...memory.platform,
      directories: { getExternalStoragePublicDirectory: async () => downloads },
      // Limits far beyond the test's waits: only the page's leaving may end these downloads.
      http: new FetchHttpClientFactory({
        reachLocalAddresses: true,
        limits: { headersMs: 3_600_000, totalMs: 3_600_000 },
      }),
      files: new NodeFileSystem(),
    };
    const { jsHandler } = createShell(platform);
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: { [prdHost]: { '/': page('<p>first</p>'), '/next': page('<p>next</p>') } },
      onCreated: (controller) =>
        controller.addJavaScriptHandler('downloadFile', (args, call) => jsHandler.downloadFile(args, call)),
    });
    await fixture.page.waitForLoad();
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
    // Closing a server waits for its connections to end, and an unanswered one could stay open, so
    // they are cut first.
    hung?.closeAllConnections();
    await new Promise((resolve) => hung?.close(resolve));
    if (downloads) await rm(downloads, { recursive: true, force: true });
  });

  /** The page asks for many downloads at once and waits for none of them. */
  const startHungDownloads = async () => {
    await fixture.evaluate(`(() => {
      for (let index = 0; index < ${hungDownloads}; index++) {
        window.shellBridge.callHandler('downloadFile', { url: '/file-' + index, name: index + '.pdf' }, ${JSON.stringify(hungBase)});
      }
    })()`);
    // All the sockets must be open before the page leaves. Without this wait, a count of zero
    // afterwards could mean that no download had connected yet.
    await until(
      () => openSockets.size === hungDownloads,
      `${hungDownloads} sockets at the hung server`,
      2400,
    );
  };

  it('closes every socket of its downloads once the page has navigated away', async () => {
    await startHungDownloads();
    await fixture.open(`https://${prdHost}/next`);
    await until(() => openSockets.size === 0, 'the sockets to close after the page left', 2400);
    expect(await readdir(downloads)).toEqual([]);
  }, 120_000);

  it('closes every socket of its downloads once the view has stopped', async () => {
    await startHungDownloads();
    // Closes the view that the tests share, so a test that needs the page has to come before this
    // one.
    await fixture.view.close();
    await until(() => openSockets.size === 0, 'the sockets to close after the view stopped', 2400);
    expect(await readdir(downloads)).toEqual([]);
  }, 120_000);
});
