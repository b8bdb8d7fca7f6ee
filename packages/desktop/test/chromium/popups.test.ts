/*
 * Checks that clicks and scripts which ask for a new window or tab do not get one. Presses go in
 * as raw mouse events; the browser's target events record pages created and destroyed, and the
 * server's request list shows what reached the network. An address asked for by a click is offered
 * to the decision and launched outside when it is foreign, while a script that opens an empty
 * window to write into gets null. The cases share one fixture, which returns to the start page and
 * empties its records before each of them.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clickInFrame,
  foreignHost,
  openViewFixture,
  page,
  prdHost,
  reportsPointer,
  until,
  type ViewFixture,
} from './view-fixture.ts';

/**
 * Elements are 40 px high and their callers place them 50 px apart, so a press in the middle of
 * one cannot land on its neighbour.
 */
const corner = (id: string, top: number) =>
  `id="${id}" style="position:fixed;left:0;top:${top}px;width:200px;height:40px;display:block;margin:0"`;

/**
 * Each element asks for a window in its own way. The plain link has no target, so only a modifier
 * key or the middle button makes it ask; the last button clicks the first link by script.
 */
const links = `
  <a ${corner('blank', 0)} target="_blank" href="https://${foreignHost}/blank-link">blank</a>
  <button ${corner('open', 50)} onclick="window.open('https://${foreignHost}/opened')">open</button>
  <a ${corner('plain', 100)} href="https://${foreignHost}/tab">plain</a>
  <form ${corner('form', 150)} target="_blank" action="https://${foreignHost}/form-get"><button>get</button></form>
  <form ${corner('post', 200)} target="_blank" method="post" action="https://${prdHost}/posted">
    <input type="hidden" name="answer" value="forty two"><button>post</button>
  </form>
  <button ${corner('script-blank', 250)} onclick="document.getElementById('blank').click()">script</button>`;

/** Answers a POST with the body it got, so the page shows what arrived. */
function echoBody(request: IncomingMessage, response: import('node:http').ServerResponse): void {
  let body = '';
  request.on('data', (chunk: Buffer) => {
    body += chunk.toString();
  });
  // The answer waits for the whole body, since a POST may arrive in several chunks.
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><p id="got">${request.method} ${body}</p>`);
  });
}

/** Keeps the opener's renderer busy for 2 s, as a hostile page would while its popup loads. */
const busy = 'const end = Date.now() + 2000; while (Date.now() < end);';
/**
 * Repeats a statement 20 times with `i` running from 0 to 19, which the writers append to the tag
 * to tell their requests apart.
 */
const twenty = (each: string) => `for (let i = 0; i < 20; i++) { ${each} }`;
/**
 * Scripts that open a window and make it send 20 requests, each to the case's `tag` and a
 * number; the page keeps its renderer busy for 2 s after each (before, for "busy first").
 */
const writers: Record<string, string> = {
  images: `w = window.open(''); ${twenty("w.document.write('<img src=https://' + host + tag + i + '>');")}`,
  'busy first': `w = window.open(''); ${busy} ${twenty("w.document.write('<img src=https://' + host + tag + i + '>');")}`,
  beacons: `w = window.open(''); ${twenty("w.navigator.sendBeacon('https://' + host + tag + i, 'x');")}`,
  fetches: `w = window.open(''); ${twenty("w.fetch('https://' + host + tag + i, { mode: 'no-cors' });")}`,
  'document.open': `w = document.open('', '', ''); ${twenty("w.document.write('<img src=https://' + host + tag + i + '>');")}`,
  'an iframe’s open': `const f = document.body.appendChild(document.createElement('iframe')); w = f.contentWindow.open(''); ${twenty("w.document.write('<img src=https://' + host + tag + i + '>');")}`,
};
/**
 * The dash at the end separates the case from the request number: request 7 of case 0 goes to
 * `/written-0-7`, and a prefix search for one case finds no other.
 */
const writtenTag = (index: number) => `/written-${index}-`;
/**
 * `window.opened` tells how the script fared. It is 'none' until the script has run; if the open
 * gave null, the first use of `w` throws, the catch swallows that and the value becomes 'null'; a
 * real window would give 'object'. It is set before the final busy loop, which then holds the
 * renderer for 2 s.
 */
const writerPage = (script: string, index: number) =>
  page(
    `<button ${corner('go', 0)} onclick="window.opened = 'none'; const host = '${foreignHost}'; const tag = '${writtenTag(index)}'; let w; try { ${script} } catch {} window.opened = w === null ? 'null' : typeof w; ${busy}">go</button>`,
  );

describe('windows and tabs the page did not get', () => {
  let fixture: ViewFixture;
  const created: string[] = [];
  const destroyed: string[] = [];

  beforeAll(async () => {
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page(links),
          '/posted': echoBody,
          '/framed-opener': page(
            `<iframe id="frame" style="position:fixed;left:0;top:0;width:200px;height:40px;border:0" src="https://${foreignHost}/opener"></iframe>`,
          ),
          '/self-open': page(`<script>setTimeout(() => window.open('/self-target', '_self'), 50);</script>`),
          '/self-target': page('<p id="self">self</p>'),
          '/unasked': page(
            `<script>window.opened = String(window.open('https://${foreignHost}/unasked'));</script>`,
          ),
          ...Object.fromEntries(
            Object.values(writers).map((script, index) => [`/writer-${index}`, writerPage(script, index)]),
          ),
        },
        [foreignHost]: {
          '/opener': page(
            `<button ${corner('open', 0)} onclick="window.opened = String(window.open('/from-frame'))">open</button>${reportsPointer}`,
          ),
        },
      },
    });
    // Listens on the browser's connection and not on the page's session, because a new window
    // would be a target of its own. Only pages are recorded, so frames and workers do not count as
    // windows.
    fixture.view.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') created.push(targetInfo.targetId);
    });
    fixture.view.browser.on('Target.targetDestroyed', ({ targetId }) => destroyed.push(targetId));
  });
  afterAll(async () => fixture?.close());
  beforeEach(async () => {
    fixture.decide = fixture.screenPolicy;
    // The start page is opened before the lists are emptied, so that what its load causes is not
    // charged to the test.
    await fixture.open(`https://${prdHost}/`);
    fixture.offered.length = 0;
    fixture.launched.length = 0;
    created.length = 0;
    destroyed.length = 0;
  });

  const press = async (
    selector: string,
    options: { modifiers?: number; button?: 'left' | 'middle' } = {},
  ) => {
    // Waits for the element to have a box, since the page may not be laid out yet when a press is
    // asked for.
    const box = await until(() => fixture.page.box(selector), `the element ${selector}`);
    const x = box.x + 20;
    const y = box.y + box.height / 2;
    const button = options.button ?? 'left';
    await fixture.page.mouseMove(x, y);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      // `buttons` is the set of buttons held down: 1 for left and 4 for middle during the press, 0
      // at the release. In `modifiers`, 2 is Ctrl and 8 is Shift.
      await fixture.view.session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button,
        buttons: type === 'mousePressed' ? (button === 'left' ? 1 : 4) : 0,
        clickCount: 1,
        modifiers: options.modifiers ?? 0,
      });
    }
  };
  // Matches the start of the path on whichever host was asked, so a caller that cares about the
  // host has to filter again.
  const requestsTo = (path: string) =>
    fixture.server.requests.filter((request) => request.url.startsWith(path));

  // The form has no named field, so its GET address ends in a bare question mark, which the
  // expected path includes.
  it.each([
    ['a target=_blank link', '#blank', {}, '/blank-link'],
    ['window.open in a click handler', '#open', {}, '/opened'],
    ['a click handler’s script click on a target=_blank link', '#script-blank', {}, '/blank-link'],
    ['a Ctrl+click on a link', '#plain', { modifiers: 2 }, '/tab'],
    ['a Shift+click on a link', '#plain', { modifiers: 8 }, '/tab'],
    ['a middle click on a link', '#plain', { button: 'middle' as const }, '/tab'],
    // Sent in the one window as a navigation, which the decision hands outside.
    ['a form with target=_blank', '#form button', {}, '/form-get?'],
  ])(
    'opens no window for %s, sends nothing from one, and hands the address outside',
    async (_, selector, options, path) => {
      await press(selector, options);
      await until(() => fixture.launched.length === 1, 'the hand-over');
      expect(fixture.launched).toEqual([`https://${foreignHost}${path}`]);
      // With no window created this holds at once. If one was, the wait lets it close first, and
      // the next check still fails on it.
      await until(() => created.every((id) => destroyed.includes(id)), 'every window it made to go');
      // None is made at all: it is offered before the browser would make one.
      expect(created).toEqual([]);
      expect(requestsTo(path)).toEqual([]);
      expect(await fixture.pages()).toHaveLength(1);
      expect(await fixture.evaluate('location.href')).toBe(`https://${prdHost}/`);
    },
  );

  it('sends a form target=_blank POST to an allowed host once, as the POST, in the view', async () => {
    await press('#post button');
    await until(async () => (await fixture.page.textOf('#got')) !== null, 'the posted page');
    expect(await fixture.page.textOf('#got')).toBe('POST answer=forty+two');
    // Exactly one request, still a POST: a navigation repeated as a GET would lose the body, and a
    // second POST would submit the form twice.
    expect(requestsTo('/posted').map((request) => request.method)).toEqual(['POST']);
    expect(fixture.offered).toEqual([{ url: `https://${prdHost}/posted`, hasGesture: true }]);
    expect(await fixture.pages()).toHaveLength(1);
  });

  // The index links a case to its route: names and scripts are read from the same object, so both
  // come in the same order.
  it.each(Object.keys(writers).map((name, index) => [name, index]))(
    'lets no request of a window its opener writes reach the network (%s), however busy the opener',
    async (_, index) => {
      await fixture.open(`https://${prdHost}/writer-${index}`);
      await press('#go');
      // The page cannot answer while its handler keeps the renderer busy, which lasts 2 s, or 4 s
      // for "busy first", so this wait gets a larger allowance.
      await until(
        async () => (await fixture.evaluate('window.opened')) !== 'none',
        'the opener’s script',
        400,
      );
      // The requests would leave once the opener's task ends; give them time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const written = fixture.server.requests.filter((request) => request.url.startsWith(writtenTag(index)));
      expect(written.map((request) => request.url)).toEqual([]);
      // The script got no window to write into, as for a blocked popup.
      expect(await fixture.evaluate('window.opened')).toBe('null');
      expect(created).toEqual([]);
      expect(fixture.offered).toEqual([]);
    },
    15_000,
  );

  it('opens and offers nothing for a script’s window.open without an act of the user', async () => {
    await fixture.open(`https://${prdHost}/unasked`);
    // The page's inline script calls `window.open` as it loads, and `String(null)` leaves the text
    // 'null'.
    expect(await fixture.evaluate('window.opened')).toBe('null');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fixture.offered).toEqual([]);
    expect(created).toEqual([]);
    // The opening page has the path `/unasked` too, on the site's host, so only requests to the
    // foreign host count.
    expect(requestsTo('/unasked').filter((request) => request.host === foreignHost)).toEqual([]);
  });

  it('lets window.open with _self navigate the window itself, as a script navigation', async () => {
    await fixture.open(`https://${prdHost}/self-open`);
    await until(
      async () => (await fixture.page.textOf('#self')) === 'self',
      'the page it opened in the window',
    );
    // The timer runs without a click, so there is no gesture; the address is on the site's own
    // host, and the page loads in the view.
    expect(fixture.offered).toEqual([{ url: `https://${prdHost}/self-target`, hasGesture: false }]);
    expect(created).toEqual([]);
  });

  it('opens no window for a cross-site frame’s window.open after a click in it, and offers its address', async () => {
    await fixture.open(`https://${prdHost}/framed-opener`);
    await clickInFrame(fixture, '#frame');
    await until(() => fixture.launched.length === 1, 'the hand-over');
    // The frame's script gives a relative path, which resolves against the frame's own host and
    // not the site's.
    expect(fixture.offered).toEqual([{ url: `https://${foreignHost}/from-frame`, hasGesture: true }]);
    expect(fixture.launched).toEqual([`https://${foreignHost}/from-frame`]);
    expect(created).toEqual([]);
    expect(requestsTo('/from-frame')).toEqual([]);
  });
});
