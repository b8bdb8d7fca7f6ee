/*
 * Checks what the window does when a script replaces its top document with one built from text and
 * not fetched from a server. The site's pages hold foreign frames whose scripts point `top` at a
 * blob:, about:blank, data: or javascript: address. The tests record each document the top frame
 * commits, look for the site's page afterwards, and search the server's requests for signs that
 * the foreign script ran. Two documents must stay: the site's own blob: page and the browser's
 * error page. The last suite repeats the blob: case in a headed browser on a virtual display.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.ts';
import {
  clickCorner,
  clickInFrame,
  corner,
  foreignHost,
  openViewFixture,
  page,
  pointIntoFrame,
  prdHost,
  reportsPointer,
  until,
  type ViewFixture,
} from './view-fixture.ts';

const artifacts = join(process.cwd(), 'test-artifacts');

/** What a frame would show in the window, with a script that calls out and moves on. */
const foreignDocument = (tag: string) => `<!doctype html><p id="evil">Your session ended: sign in</p><script>
  new Image().src = 'https://${foreignHost}/beacon?${tag}';
  fetch('https://${foreignHost}/fetched?${tag}', { mode: 'no-cors' });
  setTimeout(() => { location.href = 'https://${foreignHost}/next?${tag}'; }, 50);
</script>`;
/** A script making a document from text and sending `target` to it, by `how`. */
const sendTo = (target: string, how: string, html: string) =>
  `<script>const html = ${JSON.stringify(html).replace(/</g, '\\u003c')};
  const go = () => { ${target}.location = ${how}; };</script>`;
/**
 * This is source text for the page, where `html` is the constant that `sendTo` declares. The blob
 * is made by the frame's script and so carries the frame's origin, which is null in a sandbox
 * without `allow-same-origin`.
 */
const blobOf = 'URL.createObjectURL(new Blob([html], { type: "text/html" }))';
/**
 * The paragraph with the id `site` is the mark by which the tests know that the site's page is
 * showing.
 */
const frameOf = (path: string, attributes = '') =>
  page(`<p id="site">site</p><iframe id="frame" ${attributes} style="width:300px;height:150px;border:0"
    src="https://${foreignHost}${path}"></iframe>`);

/** Answers `first` to the first request, then an empty page. */
function once(first: { body: string }) {
  // Each call has its own flag. Going back to the site's page loads the frame again, and serving
  // the same script a second time would send the top away again, without end.
  let served = false;
  return (_request: IncomingMessage, response: ServerResponse) => {
    // A history move would take a frame's document from the cache otherwise.
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(served ? page('').body : first.body);
    served = true;
  };
}

describe('top documents that no request brought', () => {
  let fixture: ViewFixture;
  /** Each document the window's top frame committed, oldest first. */
  const committed: { url: string; origin: string }[] = [];

  beforeAll(async () => {
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page('<p>top</p>'),
          '/clicked-blob': frameOf('/clicked-blob'),
          '/clicked-blank': frameOf('/clicked-blank'),
          '/clicked-data': frameOf('/clicked-data'),
          '/clicked-javascript': frameOf('/clicked-javascript'),
          '/sandboxed-blob': frameOf('/sandboxed-blob', 'sandbox="allow-scripts allow-top-navigation"'),
          '/own-blob': page(
            `<button id="go" ${corner} onclick="go()">receipt</button>${sendTo(
              'window',
              blobOf,
              '<p id="own">receipt</p><script>document.title = "ran"</script>',
            )}`,
          ),
        },
        [foreignHost]: {
          '/clicked-blob': page(
            `<button ${corner} onclick="go()">go</button>${reportsPointer}${sendTo('top', blobOf, foreignDocument('clicked-blob'))}`,
          ),
          '/clicked-blank': page(
            `<button ${corner} onclick="go()">go</button>${reportsPointer}${sendTo('top', '"about:blank"', '')}`,
          ),
          '/clicked-data': page(
            `<button ${corner} onclick="go()">go</button>${reportsPointer}${sendTo('top', '"data:text/html," + encodeURIComponent(html)', foreignDocument('clicked-data'))}`,
          ),
          // Once: the site's page it comes back to holds the frame again.
          '/clicked-javascript': page(
            `<button ${corner} onclick="go()">go</button>${reportsPointer}${sendTo('top', '"javascript:" + JSON.stringify(html)', foreignDocument('clicked-javascript'))}`,
          ),
          '/sandboxed-blob': once(
            page(
              `${sendTo('top', blobOf, foreignDocument('sandboxed-blob'))}<script>setTimeout(go, 100)</script>`,
            ),
          ),
        },
      },
    });
    fixture.view.session.on('Page.frameNavigated', ({ frame }) => {
      // Frames inside the page raise this event too; only the top frame has no parent.
      if (!frame.parentId) committed.push({ url: frame.url, origin: frame.securityOrigin ?? '' });
    });
  });
  afterAll(async () => fixture?.close());
  beforeEach(() => {
    fixture.decide = fixture.screenPolicy;
  });

  // The page's own commit is dropped along with the other records, so `committed` begins with what
  // the case itself causes.
  const openFresh = async (path: string) => {
    await fixture.open(`https://${prdHost}${path}`);
    committed.length = 0;
    fixture.offered.length = 0;
    fixture.launched.length = 0;
  };
  /** Requests the foreign documents' scripts made; of one case's document when `tag` is given. */
  const fromForeignDocument = (tag?: string) =>
    fixture.server.requests
      .filter((request) => request.host === foreignHost && /^\/(beacon|fetched|next)\?/.test(request.url))
      .filter((request) => tag === undefined || request.url.endsWith(`?${tag}`));

  // The flag says whether to click: the sandboxed frame moves the top by a timer 100 ms after its
  // script runs. Its opaque origin shows as `null` in the blob: address.
  it.each([
    [
      'a cross-site frame’s blob: page, after a click in it',
      '/clicked-blob',
      true,
      /^blob:https:\/\/other\.example\//,
    ],
    ['a cross-site frame’s about:blank, after a click in it', '/clicked-blank', true, /^about:blank$/],
    ['a sandboxed frame’s blob:null page, with no act at all', '/sandboxed-blob', false, /^blob:null\//],
  ])(
    'never shows %s, runs none of its script and goes back to the site’s page',
    async (_, path, click, foreign) => {
      await openFresh(path);
      if (click) await clickInFrame(fixture, '#frame');
      // Looks at the recorded commits and not at the current address, because the foreign document
      // may be gone again before the next look.
      await until(() => committed.some((document) => foreign.test(document.url)), 'the foreign document');
      const site = `https://${prdHost}${path}`;
      await until(async () => (await fixture.evaluate('location.href')) === site, 'the site’s page again');
      expect(await fixture.page.textOf('#site')).toBe('site');
      // Exactly two commits, the foreign document and then the site's page. A third would mean
      // that the frame did it again or that the foreign script moved on.
      expect(committed.map((document) => document.url)).toEqual([expect.stringMatching(foreign), site]);
      // Its script would have called out at once and moved on after 50 ms.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // The path without its slash is the tag the foreign document was built with: `/clicked-blob`
      // gives `clicked-blob`.
      expect(fromForeignDocument(path.slice(1))).toEqual([]);
      expect(fixture.offered).toEqual([]);
      expect(await fixture.evaluate('location.href')).toBe(site);
    },
  );

  it.each([
    ['data:', '/clicked-data'],
    ['javascript:', '/clicked-javascript'],
  ])('refuses a frame’s %s page after a click in it (Chromium itself does)', async (_, path) => {
    await openFresh(path);
    await clickInFrame(fixture, '#frame');
    // Nothing is expected to happen, so there is no event to wait for and a fixed pause has to do.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Unlike the blob: cases, the top frame commits nothing here, so there is no going back to
    // observe.
    expect(committed).toEqual([]);
    expect(await fixture.page.textOf('#site')).toBe('site');
    expect(fromForeignDocument(path.slice(1))).toEqual([]);
  });

  it('shows the site’s own blob: page, which it made, and runs its script', async () => {
    await openFresh('/own-blob');
    await clickCorner(fixture, '#go');
    await until(async () => (await fixture.page.textOf('#own')) === 'receipt', 'the site’s blob: page');
    // The title is set by the script inside the blob, so it shows that the page was not only
    // displayed but also allowed to run.
    expect(await fixture.evaluate('document.title')).toBe('ran');
    // A single commit means that the window was not sent back. The origin recorded for it is the
    // site's own, unlike that of a frame's blob.
    expect(committed).toEqual([
      { url: expect.stringMatching(/^blob:https:\/\/www\.jobsite\.example\//), origin: `https://${prdHost}` },
    ]);
  });

  it('keeps Chromium’s own page for a load that failed', async () => {
    await openFresh('/');
    // Nothing listens on port 1.
    await fixture.controller.loadUrl('https://127.0.0.1:1/nothing');
    await until(() => committed.length === 1, 'the error page');
    // Gives a move away from the error page time to happen, so that the single commit below means
    // that it stayed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(committed).toEqual([{ url: 'chrome-error://chromewebdata/', origin: '://' }]);
    // Depends on Chromium's English wording, curly apostrophe included.
    expect(await fixture.page.textOf('body')).toContain('can’t be reached');
  });

  // Last: a request that came late, after its own case had looked, is seen here.
  it('got no request from any foreign document, however late', () => {
    // Without a tag this covers the requests of all the cases above, which works because
    // `openFresh` leaves the server's list alone.
    expect(fromForeignDocument()).toEqual([]);
  });
});

describe('a frame’s blob: page in a real window, after a real click', () => {
  let screen: VirtualDisplay;
  let fixture: ViewFixture;

  beforeAll(async () => {
    // The display has to be up before the browser starts, as its address goes into the browser's
    // environment; the teardown goes the other way round.
    screen = await startXvfb();
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/clicked-blob`,
      headless: false,
      env: { ...process.env, DISPLAY: screen.display },
      routes: {
        [prdHost]: { '/clicked-blob': frameOf('/clicked-blob') },
        [foreignHost]: {
          '/clicked-blob': page(
            `<button ${corner} onclick="go()">go</button>${reportsPointer}${sendTo('top', blobOf, foreignDocument('headed'))}`,
          ),
        },
      },
    });
  });
  afterAll(async () => {
    await fixture?.close();
    await screen?.stop();
  });

  it('never shows the frame’s text in the window, and the site’s page stays', async () => {
    await fixture.page.waitForLoad();
    const tops: string[] = [];
    // Subscribed after the first load has finished, so `tops` holds only the commits that follow
    // the click.
    fixture.view.session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) tops.push(frame.url);
    });
    // An empty array is truthy in JavaScript, so it is turned into undefined to keep the wait
    // going until a window appears.
    const [shown] = await until(() => {
      const windows = screen.chromiumWindows();
      return windows.length > 0 ? windows : undefined;
    }, 'the window on the display');
    // Where the frame's button is on the screen: the page starts at the window's corner.
    const box = await until(() => fixture.page.box('#frame'), 'the frame');
    // The outer size less the inner one is the room taken by the browser's own bars: an outer
    // height of 800 with an inner height of 680 puts the page 120 px below the window's top.
    const [chromeX, chromeY] = await fixture.page.evaluate<[number, number]>(
      '[outerWidth - innerWidth, outerHeight - innerHeight]',
    );
    // Screen position is the window's corner, plus the browser's bars, plus the frame's place in
    // the page, plus 20 px to land on the button in the frame's corner.
    const x = shown!.x + chromeX + box.x + 20;
    const y = shown!.y + chromeY + box.y + 20;
    await pointIntoFrame(fixture, 'the frame', (wobble) =>
      screen.xdotool('mousemove', '--sync', String(x + wobble), String(y)),
    );
    // The moves above may end a little to the side because of `wobble`, so the pointer is set on
    // the exact point before the click.
    screen.xdotool('mousemove', '--sync', String(x), String(y));
    screen.xdotool('click', '1');
    // Read the window's text all the while the attack runs.
    const seen = new Set<string>();
    const until2s = Date.now() + 2_000;
    // A text shown only briefly would be missed by one look at the end, so the page is read about
    // every 5 ms for 2 s. A read can fail while documents are being swapped, and then counts as
    // empty text.
    while (Date.now() < until2s) {
      seen.add(
        String(await fixture.evaluate('document.body ? document.body.innerText : ""').catch(() => '')),
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await fixture.page.screenshot(join(artifacts, 'frame-blob-refused.png'));
    // The click reached the frame: its document came, and went.
    expect(tops).toEqual([
      expect.stringMatching(/^blob:https:\/\/other\.example\//),
      `https://${prdHost}/clicked-blob`,
    ]);
    // Looks for words from the foreign document's paragraph in each distinct text that was read,
    // not only in the last one.
    expect([...seen].some((text) => text.includes('Your session ended'))).toBe(false);
    expect(await fixture.evaluate('location.href')).toBe(`https://${prdHost}/clicked-blob`);
    expect(
      fixture.server.requests.filter(
        (request) => request.host === foreignHost && request.url.endsWith('?headed'),
      ),
    ).toEqual([]);
  });
});
