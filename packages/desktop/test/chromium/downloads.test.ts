/*
 * Drives a running shell through downloads that a page starts, and checks what reaches the
 * Downloads folder. Each suite starts its own shell, routes a PDF on its server, calls the page's
 * bridge, and then reads the folder, the shell's output or the server's sockets and requests. The
 * first suite leaves the page during a transfer, the second opens the folder to other users
 * between two saves, and the third stops the shell with many transfers hanging. The tests wait for
 * a download to be visibly under way before they disturb it, since otherwise they could pass
 * without testing anything.
 */
import { chmod, readdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { isTemporaryDownloadName } from '@app/shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadMarkOf } from '../../src/downloads/leftover-downloads.ts';
import { prdHost, type ShellFixture, startShell, startUrl, until } from '../screen/shell-fixture.ts';

/** A PDF sent in parts, a while apart: the page has long gone when its last byte arrives. */
const slowParts = Array.from({ length: 12 }, (_, index) => `%PDF-1.4 part ${index}\n`);
/**
 * Part 0 leaves after 150 ms and part 11 after about 1.8 s, so a test has that long to leave the
 * page during the transfer.
 */
const slowPartMs = 150;

function sendSlowly(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/pdf' });
  let sent = 0;
  const timer = setInterval(() => {
    response.write(slowParts[sent++]);
    // `sent` has already moved past the part just written, so it equals 12 right after part 11 and
    // the response ends in the same tick.
    if (sent === slowParts.length) {
      clearInterval(timer);
      response.end();
    }
  }, slowPartMs);
  // If the client hangs up early, the timer must stop too, or it would go on writing to a closed
  // response.
  response.once('close', () => clearInterval(timer));
}

/** The page asks for a download and waits for none of it. */
const startDownload = (app: ShellFixture, url: string, name: string) =>
  app.page.evaluate(
    `(() => { window.shellBridge.callHandler('downloadFile', { url: ${JSON.stringify(url)}, name: ${JSON.stringify(name)} }, location.origin); return 0; })()`,
  );

const downloadsOf = (app: ShellFixture) => join(app.dataDir, 'Downloads');
/**
 * A folder that cannot be read, for instance because no save has made it yet, counts as empty.
 */
const namesIn = async (app: ShellFixture) => readdir(downloadsOf(app)).catch(() => [] as string[]);

describe('downloads of a page that leaves', () => {
  let app: ShellFixture;

  beforeAll(async () => {
    app = await startShell();
    app.server.route(prdHost, '/files/slow.pdf', (_request, response) => sendSlowly(response));
  }, 60_000);
  afterAll(async () => app?.close());

  it.each([
    ['a reload', (fixture: ShellFixture) => fixture.page.session.send('Page.reload', {})],
    ['a link within the site', (fixture: ShellFixture) => fixture.page.click('#next')],
  ])(
    'saves and shares the file after %s mid-download',
    async (what, leave) => {
      await app.page.goto(`${startUrl}/`);
      // Both cases share one shell and folder, so each needs its own name: "a reload" becomes
      // "a-reload.pdf".
      const name = `${what.replaceAll(' ', '-')}.pdf`;
      await startDownload(app, '/files/slow.pdf', name);
      // A real save under way: its temporary name carries this data folder's mark.
      const mark = downloadMarkOf(app.dataDir);
      await until(
        async () => (await namesIn(app)).some((entry) => isTemporaryDownloadName(entry, mark)),
        'the save under way',
      );
      const shareLines = () => app.lines.filter((line) => line.startsWith('share: ') && line.includes(name));
      // No share line yet shows that the transfer is unfinished at the moment the page is left.
      expect(shareLines()).toEqual([]);

      await leave(app);
      await app.page.waitForLoad();
      await until(() => shareLines().length > 0, 'the share line', 400);
      // Matching by the ending lets the saved name carry something in front; the share line below
      // must then quote the exact name found.
      const saved = (await namesIn(app)).filter((entry) => entry.endsWith(name));
      expect(saved).toHaveLength(1);
      expect(shareLines()).toEqual([
        expect.stringMatching(new RegExp(`^share: saved ${saved[0]} in ${downloadsOf(app)}; `)),
      ]);
      // Comparing with all twelve parts joined catches a file that was cut short when the page
      // left.
      expect(await readFile(join(downloadsOf(app), saved[0] ?? ''), 'utf8')).toBe(slowParts.join(''));
      expect((await namesIn(app)).filter((entry) => isTemporaryDownloadName(entry, mark))).toEqual([]);
    },
    60_000,
  );
});

describe('a Downloads folder opened to other users while the shell runs', () => {
  let app: ShellFixture;
  beforeAll(async () => {
    app = await startShell();
    app.server.route(prdHost, '/files/guide.pdf', {
      headers: { 'content-type': 'application/pdf' },
      body: '%PDF-1.4',
    });
  }, 60_000);
  afterAll(async () => app?.close());

  it('refuses the next save before a byte is fetched: the page gets null, the log says what to do', async () => {
    await app.page.goto(`${startUrl}/`);
    const call = `window.shellBridge.callHandler('downloadFile', { url: '/files/guide.pdf', name: 'guide.pdf' }, location.origin)`;
    // This save has to succeed first: it shows that the route works and leaves a folder for chmod
    // to change.
    expect(await app.page.evaluate(call)).toEqual({ result: 'Download Success' });
    await chmod(downloadsOf(app), 0o777);
    // Counted after the good save, so the comparison below shows that the refused call added no
    // request.
    const asked = app.server.requests.filter((request) => request.url === '/files/guide.pdf').length;
    expect(await app.page.evaluate(call)).toBeNull();
    expect(app.logLines.at(-1)).toBe(
      'bridge handler "downloadFile" failed: DownloadsFolderError: other users can write into the Downloads folder: run chmod go-w on it, or choose another with --downloads-dir or SHELL_DOWNLOADS_DIR',
    );
    expect(app.server.requests.filter((request) => request.url === '/files/guide.pdf')).toHaveLength(asked);
    expect((await namesIn(app)).filter((name) => name.endsWith('guide.pdf'))).toHaveLength(1);
  }, 60_000);
});

describe("the shell's stop", () => {
  const hungDownloads = 100;
  // These responses never end, so no connection comes free for reuse and the size is the number of
  // downloads under way.
  const openSockets = new Set<Socket>();
  let app: ShellFixture;

  beforeAll(async () => {
    app = await startShell();
    // Sends the headers and a first part, then nothing: only the stop ends these downloads soon.
    app.server.route(prdHost, '/files/hung.pdf', (request, response) => {
      const socket = request.socket;
      openSockets.add(socket);
      socket.once('close', () => openSockets.delete(socket));
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.write('%PDF-1.4 first part\n');
    });
  }, 60_000);
  afterAll(async () => app?.close());

  it('still ends every download under way, closing its sockets and leaving no file', async () => {
    await app.page.goto(`${startUrl}/`);
    for (let index = 0; index < hungDownloads; index++)
      await startDownload(app, '/files/hung.pdf', `${index}.pdf`);
    await until(() => openSockets.size === hungDownloads, `${hungDownloads} downloads under way`, 2400);
    await app.page.goto(`${startUrl}/two`);
    // Leaving the page ends none of them (that took moments when it did).
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(openSockets.size).toBe(hungDownloads);

    await app.host.shutdown();
    // Well within the download's own limits (30 s to an answer, 60 s of silence).
    await until(() => openSockets.size === 0, 'the sockets to close after the stop', 200);
    // The listing is unfiltered, so a leftover temporary file would fail this as well as a
    // finished one.
    expect(await namesIn(app)).toEqual([]);
  }, 120_000);
});
