/*
 * Runs the guide overlay over a browser tab that loads pages from a TLS site started for these
 * tests, and checks both what the overlay reports of itself and what page script can find of it. A
 * test opens a page, hands the overlay a list of guides, waits until they are drawn, then acts
 * with mouse, keys or navigation and closes the tab. The overlay is attached before the first
 * navigation, so the site's first document already loads under it. The site and the list of
 * reported complaints are shared by the whole suite, while tab, overlay and recorded closes belong
 * to one test.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CdpChannel, CdpEvent, CdpListener } from '../../src/chromium/cdp-channel.ts';
import { createAssetReader } from '../../src/overlay/guide-assets.ts';
import {
  attachGuideOverlay,
  type GuideBox,
  type GuideContent,
  type GuideOverlay,
  type GuideSlot,
} from '../../src/overlay/guide-overlay.ts';
import {
  guideDescribeFunction,
  guideRenderFunction,
  guideWorldName,
} from '../../src/overlay/guide-world-source.ts';
import { ContextNumbers } from '../support/context-numbers.ts';
import type { PageDriver } from '../support/page-driver.ts';
import { startTlsSite, type TlsSite } from '../support/tls-browser.ts';
import { until } from '../support/wait.ts';

const host = 'www.jobsite.example';
/** Another registrable domain: the top frame goes to another renderer process there. */
const otherSite = 'www.elsewhere.example';
/**
 * Sent with every page of the site. It allows no inline script or style and demands trusted types
 * for script sinks, so a guide that relied on the page's own permissions to draw itself would be
 * blocked.
 */
const strictPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
].join('; ');

/**
 * Style and script are linked files because the policy refuses inline ones. The script tag comes
 * last in the body, so the button and the counter exist when it runs.
 */
const pageHtml = (title: string) => `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title><link rel="stylesheet" href="/site.css"></head>
<body><h1>${title}</h1><button id="site-button">site button</button><p id="presses">0</p>
<script src="/site.js"></script></body></html>`;

/**
 * The button is fixed in the bottom left corner, 8 pixels from both edges, so it stays in the
 * window however far the page is scrolled.
 */
const siteCss = `body { margin: 0; font-family: sans-serif; background: #f4f7f5; }
h1 { margin: 0; padding: 16px; background: #1f9d63; color: #fff; }
#site-button { position: fixed; left: 8px; bottom: 8px; }
.filler { height: 40px; margin: 8px; background: #dde8e2; }`;
/**
 * The counter lives in the document's text, so a test can read how many clicks reached the site.
 * The thirty filler blocks make the page higher than the test windows, so the site has a scroll
 * range of its own.
 */
const siteJs = `document.getElementById('site-button').addEventListener('click', () => {
  const out = document.getElementById('presses'); out.textContent = String(Number(out.textContent) + 1);
});
for (let i = 0; i < 30; i++) { const d = document.createElement('div'); d.className = 'filler'; document.body.append(d); }`;

const page = (title: string) => ({
  headers: { 'content-security-policy': strictPolicy },
  body: pageHtml(title),
});

/**
 * A page of another site whose own world offers the overlay world's entry points: it keeps
 * whatever is drawn through them and claims a guide is shown.
 */
const catcherJs = `window.drawnHere = [];
globalThis.${guideRenderFunction} = (state) => { window.drawnHere.push(state); };
globalThis.${guideDescribeFunction} = () => ({ splash: true, guides: [{ slot: 'index', instance: 99, pictureDrawn: true,
  box: { x: 0, y: 0, width: 1, height: 1 }, closeButton: { x: 0, y: 0, width: 1, height: 1 }, scrollTop: 0 }] });`;

/**
 * The session as a host that is behind with its events sees it: while held, events wait (in
 * the order they came) and commands still go straight to the browser.
 */
function laggingSession(session: CdpChannel) {
  // Undefined means events pass straight through; an array, even an empty one, means they are
  // being held.
  let waiting: (() => void)[] | undefined;
  // Maps a caller's listener to the wrapper registered in its place, since the session can only
  // remove the function it was given.
  const wrapped = new Map<unknown, unknown>();
  const channel: CdpChannel = {
    send: (method, ...params) => session.send(method, ...params),
    on<E extends CdpEvent>(event: E, listener: CdpListener<E>) {
      // Whether to hold is decided when an event arrives, not when the listener is added, so
      // holding also affects listeners the overlay registered long before.
      const late: CdpListener<E> = (...payload) => {
        if (waiting) waiting.push(() => listener(...payload));
        else listener(...payload);
      };
      wrapped.set(listener, late);
      session.on(event, late);
      return () => channel.off(event, listener);
    },
    off<E extends CdpEvent>(event: E, listener: CdpListener<E>) {
      const late = wrapped.get(listener) as CdpListener<E> | undefined;
      if (late) session.off(event, late);
    },
  };
  return {
    channel,
    hold: () => {
      // A second hold keeps the events already queued instead of starting an empty queue.
      waiting ??= [];
    },
    catchUp: () => {
      // Holding ends before the queue is delivered, so an event that arrives later is passed on
      // directly. The loop does not wait between deliveries, so the held events run in their
      // original order without newly arriving ones in between.
      const queue = waiting ?? [];
      waiting = undefined;
      for (const deliver of queue) deliver();
    },
  };
}

const readAsset = createAssetReader();
const artifacts = join(process.cwd(), 'test-artifacts');

const guideTexts: Record<GuideSlot, { title: string; message: string; image: string }> = {
  index: {
    title: '情報収集は注目記事から！',
    message:
      '就職活動において必須の業界・企業研究。 \n注目記事でも様々な情報を発信しています！\n気になるタイトルを選んでタップしてみてね。',
    image: 'images/catch_feed_index.png',
  },
  detail: {
    title: 'ハートを押して応援してみよう！',
    message:
      '記事を読んで、新たな発見や学びがあればハートを押して、企業を応援してね！\n応援することで投稿した人の評価が上がります。\n新たな記事が投稿されるかも…！',
    image: 'images/catch_feeds_02.png',
  },
};

describe('guide overlay drawn by the host', () => {
  let site: TlsSite;

  beforeAll(async () => {
    const assets = {
      '/site.css': { headers: { 'content-type': 'text/css' }, body: siteCss },
      '/site.js': { headers: { 'content-type': 'text/javascript' }, body: siteJs },
    };
    // The other site's own '/site.js' entry must come after the spread assets to replace the plain
    // script. The catcher is appended to that file because the policy would refuse it inline.
    site = await startTlsSite([host, otherSite], {
      [host]: { '/': page('トップ'), '/next': page('次のページ'), ...assets },
      [otherSite]: {
        '/': page('よそのサイト'),
        ...assets,
        '/site.js': { headers: { 'content-type': 'text/javascript' }, body: `${siteJs}\n${catcherJs}` },
      },
    });
    await mkdir(artifacts, { recursive: true });
  });

  afterAll(async () => {
    // The site is unset if starting it failed, and then there is nothing to close.
    await site?.close();
  });

  /** The overlay's own complaints: none may occur in any case. */
  const reports: string[] = [];
  // Taking the lines out while checking them makes a complaint fail the test it came up in and
  // leaves the list empty for the next one.
  afterEach(() => {
    expect(reports.splice(0)).toEqual([]);
  });

  // Opens a tab with the overlay attached and the first page loaded. The second parameter lets a
  // test put its own channel between the overlay and the tab's session; the tab itself keeps using
  // the real one.
  async function openPage(
    viewport = { width: 390, height: 844 },
    overlaySession: (session: CdpChannel) => CdpChannel = (session) => session,
  ) {
    const { tab, close } = await site.openTab(viewport);
    const context = { close };
    const closes: GuideSlot[] = [];
    const overlay = await attachGuideOverlay(overlaySession(tab.session), (line) => reports.push(line));
    await tab.goto(`https://${host}/`);
    const guide = async (slot: GuideSlot): Promise<GuideContent> => ({
      slot,
      title: guideTexts[slot].title,
      message: guideTexts[slot].message,
      closeLabel: '閉じる',
      image: await readAsset(guideTexts[slot].image),
      // Closing is only recorded here. The overlay is not told to drop the guide, so a test that
      // goes on passes the remaining guides to show itself.
      onClose: () => closes.push(slot),
    });
    return { context, tab, overlay, closes, guide };
  }

  // Waits for exactly these guides, in this order, with their pictures drawn. For index and
  // detail, a report with index alone has length 1 instead of 2 and the wait goes on. The boxes
  // come back in the order of the slots, so callers can destructure them by position.
  async function shown(overlay: GuideOverlay, slots: GuideSlot[]): Promise<GuideBox[]> {
    return until(
      async () => {
        const boxes = (await overlay.describe()).guides;
        const ready =
          boxes.length === slots.length && boxes.every((box, i) => box.slot === slots[i] && box.pictureDrawn);
        return ready ? boxes : undefined;
      },
      `guides ${slots.join(', ')}`,
    );
  }

  // The point to click or probe: a button at x 300 with width 40 gives 320.
  const centre = (rect: GuideBox['closeButton']) => ({
    x: rect.x + rect.width / 2,
    y: rect.y + rect.height / 2,
  });

  /** What page script finds at a point: whether it is the overlay's host and what it can reach of it. */
  interface PageView {
    tag: string | null;
    overlayHost: boolean;
    /**
     * Null for a closed shadow root as well as for none, so page script has no way in through the
     * element.
     */
    shadowRoot: unknown;
    /**
     * Counts elements that look like parts of a guide. A document query does not enter shadow
     * trees, so anything above 0 means overlay parts lie in the page's own tree.
     */
    dialogs: number;
    /**
     * Whether the close label can be read from the document's text, which leaves out shadow trees.
     */
    text: boolean;
  }

  // Runs in the page's own world, where site script runs. For a point over something inside a
  // shadow tree, elementFromPoint gives the host element, which is why the view describes the host
  // and not the button.
  async function pageViewAt(tab: PageDriver, { x, y }: { x: number; y: number }): Promise<PageView> {
    return tab.evaluate<PageView>(`(() => {
      const hit = document.elementFromPoint(${x}, ${y});
      return {
        tag: hit?.tagName ?? null,
        // The host the overlay hangs under <html>; the page itself puts only head and body there.
        overlayHost: hit?.tagName === 'DIV' && hit.parentNode === document.documentElement,
        shadowRoot: hit?.shadowRoot ?? null,
        dialogs: document.querySelectorAll('[popover], [role=dialog], button.close, canvas').length,
        text: (document.documentElement.textContent ?? '').includes('閉じる'),
      };
    })()`);
  }

  it('draws the guide above a page under a strict CSP, out of the page scripts reach', async () => {
    const { context, tab, overlay, guide } = await openPage();
    overlay.show([await guide('index')]);
    const [box] = await shown(overlay, ['index']);
    const view = await pageViewAt(tab, centre(box!.closeButton));
    // The hit is the overlay's host, yet its root, its elements and its text stay hidden from the
    // page. The site's own button does not count as a dialog because it lacks the close class.
    expect(view).toEqual({ tag: 'DIV', overlayHost: true, shadowRoot: null, dialogs: 0, text: false });
    expect(box!.box.width).toBeGreaterThanOrEqual(280);
    await context.close();
  });

  it('stays over the site across navigations until closed', async () => {
    const { context, tab, overlay, guide } = await openPage();
    overlay.show([await guide('index')]);
    const [before] = await shown(overlay, ['index']);
    await tab.goto(`https://${host}/next`);
    expect(await tab.textOf('h1')).toBe('次のページ');
    const [after] = await shown(overlay, ['index']);
    // The same instance number means the guide counts as still the same showing, although the new
    // document had to have it drawn afresh.
    expect(after!.instance).toBe(before!.instance);
    await context.close();
  });

  it("draws into and reads from no world of another site's document that got its world's context number", async () => {
    let numbers: ContextNumbers | undefined;
    let lagging: ReturnType<typeof laggingSession> | undefined;
    // The number tracker listens on the real session and only the overlay gets the delayed
    // channel. The tracker therefore sees contexts come and go while the overlay still believes in
    // its old one.
    const { context, tab, overlay, guide } = await openPage(undefined, (session) => {
      numbers = new ContextNumbers(session);
      lagging = laggingSession(session);
      return lagging.channel;
    });
    // Both are assigned inside the callback, which the compiler cannot follow; the check also
    // narrows their types for the lines below.
    if (!numbers || !lagging) throw new Error('the overlay was attached without its session');
    const index = await guide('index');
    overlay.show([index]);
    await shown(overlay, ['index']);
    const ownWorld = numbers.latestNamed(guideWorldName);
    if (!ownWorld) throw new Error("the overlay's world was not announced");

    // The host falls behind with its events while the top frame goes to another site, whose
    // document's own world is made to get the number the overlay's world had.
    lagging.hold();
    await tab.goto(`https://${otherSite}/`);
    // The round in the query gives every attempt its own address, and each load creates a new main
    // world that may receive the wanted number.
    const namesake = await numbers.giveNextMainWorld(ownWorld.id, (round) =>
      tab.goto(`https://${otherSite}/?round=${round}`),
    );
    expect(namesake.origin).toBe(`https://${otherSite}`);
    overlay.show([index, await guide('detail')]);
    // The catcher would report a splash and a guide with instance 99, and would keep whatever is
    // drawn through it. An empty description and a count of 0 show that the overlay neither read
    // from nor drew into that world.
    const meanwhile = {
      described: await overlay.describe(),
      drawnHere: await tab.evaluate('window.drawnHere.length'),
    };
    expect(meanwhile).toEqual({ described: { splash: false, guides: [] }, drawnHere: 0 });

    // With the held events delivered, the overlay learns of the new document and draws both guides
    // there. The catcher's list must still be empty afterwards, so the late drawing did not go
    // through the page's world either.
    lagging.catchUp();
    await shown(overlay, ['index', 'detail']);
    expect(await tab.evaluate('window.drawnHere')).toEqual([]);
    expect(await tab.textOf('h1')).toBe('よそのサイト');
    await context.close();
  });

  it('ignores what page script does to it and closes on a real click only', async () => {
    const { context, tab, overlay, guide, closes } = await openPage();
    overlay.show([await guide('index')]);
    const [box] = await shown(overlay, ['index']);
    const button = centre(box!.closeButton);
    // Events made by script are untrusted, unlike those of a real mouse or keyboard. The script
    // then tries to hide or disable the host, and finally removes everything under the html
    // element, the host included.
    await tab.evaluate(`(() => {
      const [x, y] = [${button.x}, ${button.y}];
      const hit = document.elementFromPoint(x, y);
      hit.click();
      hit.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: x, clientY: y }));
      hit.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
      hit.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      hit.style.display = 'none';
      hit.setAttribute('hidden', '');
      hit.inert = true;
      for (const child of [...document.documentElement.children]) child.remove();
    })()`);
    // This key press comes through the driver rather than from page script, and it must not close
    // the guide either.
    await tab.press('Escape');
    const [after] = await shown(overlay, ['index']);
    expect(closes).toEqual([]);
    const view = await pageViewAt(tab, centre(after!.closeButton));
    expect(view.overlayHost).toBe(true);
    expect(view.shadowRoot).toBe(null);
    const point = centre(after!.closeButton);
    // Looks up the element at the point again, because the one the script changed was also taken
    // out of the document.
    const hostState = await tab.evaluate(`(() => {
      const hit = document.elementFromPoint(${point.x}, ${point.y});
      return { hidden: hit.hidden, inert: hit.inert, display: getComputedStyle(hit).display };
    })()`);
    expect(hostState).toEqual({ hidden: false, inert: false, display: 'block' });

    await tab.mouseClick(centre(after!.closeButton).x, centre(after!.closeButton).y);
    await until(async () => (closes.length > 0 ? true : undefined), 'the close action');
    expect(closes).toEqual(['index']);
    await context.close();
  });

  it('leaves the site usable around the guide', async () => {
    const { context, tab, overlay, guide } = await openPage();
    overlay.show([await guide('index')]);
    await shown(overlay, ['index']);
    // The button sits in the corner beside the guide. The counter going from 0 to 1 proves that
    // the click reached the site and was not swallowed by the overlay.
    await tab.click('#site-button');
    expect(await tab.textOf('#presses')).toBe('1');
    await context.close();
  });

  it('stacks the detail guide above the index guide and closes each by its own button', async () => {
    const { context, tab, overlay, guide, closes } = await openPage();
    const index = await guide('index');
    const detail = await guide('detail');
    overlay.show([index, detail]);
    // The guide listed last lies on top, so the second box is the one whose button can be clicked
    // first.
    const [, top] = await shown(overlay, ['index', 'detail']);
    await tab.mouseClick(centre(top!.closeButton).x, centre(top!.closeButton).y);
    await until(async () => (closes.length > 0 ? true : undefined), 'the close action');
    expect(closes).toEqual(['detail']);
    overlay.show([index]);
    const [left] = await shown(overlay, ['index']);
    await tab.mouseClick(centre(left!.closeButton).x, centre(left!.closeButton).y);
    // The list already holds the first close, so this waits for a second entry.
    await until(async () => (closes.length > 1 ? true : undefined), 'the second close action');
    expect(closes).toEqual(['detail', 'index']);
    await context.close();
  });

  it('keeps the scroll position while shown and starts at the top when shown again', async () => {
    // Lower than the guide, so that its column has to scroll.
    const { context, tab, overlay, guide } = await openPage({ width: 390, height: 340 });
    const index = await guide('index');
    overlay.show([index]);
    const [box] = await shown(overlay, ['index']);
    expect(box!.box.height).toBeLessThan(340);
    // Wheel input goes to whatever is under the pointer, so the pointer has to be over the guide
    // before scrolling.
    await tab.mouseMove(box!.box.x + box!.box.width / 2, box!.box.y + 40);
    // The position is read before each turn of the wheel, so no further turn is sent once the
    // guide is seen to have moved.
    const scrolled = await until(async () => {
      const [now] = (await overlay.describe()).guides;
      if (now && now.scrollTop > 0) return now;
      await tab.wheel(0, 200);
      return undefined;
    }, 'the guide to scroll');
    // Showing the same guide again must not redraw it from the top.
    overlay.show([index]);
    const [kept] = await shown(overlay, ['index']);
    expect(kept!.scrollTop).toBe(scrolled.scrollTop);
    overlay.show([]);
    // The guide has to be gone before it is shown again; otherwise the next call could count as a
    // continuation of the same showing.
    await until(
      async () => ((await overlay.describe()).guides.length === 0 ? true : undefined),
      'the guide to go',
    );
    overlay.show([index]);
    const [fresh] = await shown(overlay, ['index']);
    expect(fresh!.instance).not.toBe(scrolled.instance);
    expect(fresh!.scrollTop).toBe(0);
    await context.close();
  });

  it('covers the window with the splash above the guides until released, and not after', async () => {
    const { context, tab, overlay, guide } = await openPage();
    overlay.setSplash(true);
    overlay.show([await guide('index')]);
    await shown(overlay, ['index']);
    expect((await overlay.describe()).splash).toBe(true);
    await tab.screenshot(join(artifacts, 'splash-phone.png'));
    // A point 5 pixels from the left and 14 above the bottom of the 844 pixel window, outside both
    // the guide and the site's button. Only something covering the whole window puts the overlay's
    // host there.
    const corner = await pageViewAt(tab, { x: 5, y: 830 });
    expect(corner.overlayHost).toBe(true);
    overlay.setSplash(false);
    await until(async () => ((await overlay.describe()).splash ? undefined : true), 'the splash to go');
    await tab.goto(`https://${host}/next`);
    // Waits for the guide alone, so the splash value is read from a description of the new page in
    // which the overlay has already drawn.
    const after = await until(async () => {
      const view = await overlay.describe();
      return view.guides.length === 1 ? view : undefined;
    }, 'the guide on the next page');
    expect(after.splash).toBe(false);
    expect((await pageViewAt(tab, { x: 5, y: 830 })).overlayHost).toBe(false);
    await context.close();
  });

  const screens = [
    { name: 'phone', viewport: { width: 390, height: 844 } },
    { name: 'desktop', viewport: { width: 1280, height: 800 } },
  ] as const;
  const slots: GuideSlot[] = ['index', 'detail'];
  // Two screens times two slots give four cases.
  it.each(screens.flatMap((screen) => slots.map((slot) => ({ ...screen, slot }))))(
    'fits the $slot guide unclipped on a $name window',
    async ({ name, viewport, slot }) => {
      const { context, tab, overlay, guide } = await openPage(viewport);
      overlay.show([await guide(slot)]);
      const [box] = await shown(overlay, [slot]);
      await tab.screenshot(join(artifacts, `guide-${slot}-${name}.png`));
      expect(box!.box.x).toBeGreaterThanOrEqual(0);
      expect(box!.box.y).toBeGreaterThanOrEqual(0);
      expect(box!.box.x + box!.box.width).toBeLessThanOrEqual(viewport.width);
      expect(box!.box.y + box!.box.height).toBeLessThanOrEqual(viewport.height);
      // The lower edge of the close button lies within the guide's box while the scroll position
      // is still 0, so the user can reach it without scrolling.
      expect(box!.closeButton.y + box!.closeButton.height).toBeLessThanOrEqual(box!.box.y + box!.box.height);
      expect(box!.scrollTop).toBe(0);
      await context.close();
    },
  );
});
