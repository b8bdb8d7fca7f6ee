/*
 * Runs the desktop app on the test site and checks when its ready line is printed and how the feed
 * guides drawn over the page behave. The tests read a guide's `instance`, navigate, and compare it
 * again: an equal value means the same guide stayed up rather than a new one replacing it. View
 * counts come from the host's preferences, where the feed pages' script reports each load through
 * the bridge. Every shell has a fresh data directory, so counts and closed guides do not carry
 * over between tests.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GuideBox, GuideSlot } from '../../src/overlay/guide-overlay.ts';
import { pressClose as pressOn, guidesShown as shownOn } from '../support/guides.ts';
import { foreignHost, type ShellFixture, startShell, startUrl, until } from './shell-fixture.ts';

const artifacts = join(process.cwd(), 'test-artifacts');
const running: ShellFixture[] = [];

afterEach(async () => {
  for (const started of running.splice(0)) await started.close();
});

async function app(window?: { width: number; height: number; phone: boolean }): Promise<ShellFixture> {
  const started = await startShell({ window });
  running.push(started);
  await until(async () => (await started.page.title()) === 'top', 'the start page');
  return started;
}

/**
 * The results are taken by position, in the order of the slots asked for; an empty list asks for
 * no guide at all.
 */
const guidesShown = (fixture: ShellFixture, slots: GuideSlot[], on?: string) =>
  shownOn(fixture.host.ui, slots, on);
const pressClose = (fixture: ShellFixture, box: GuideBox) => pressOn(fixture.host.ui, fixture.page, box);

async function views(fixture: ShellFixture, key: 'feedIndexViews' | 'feedDetailViews') {
  return (await fixture.host.platform.preferences.getInstance()).getInt(key);
}

describe('the ready line', () => {
  it('comes once, after the first page has loaded and the splash is gone from the window', async () => {
    const fixture = await app();
    expect(await fixture.atReady).toEqual({ splashHeld: false, splashDrawn: false });
    // `indexOf` gives -1 for a missing line, and `slice(-1)` would then look at the last line
    // alone, so the index is checked before it is used.
    const shown = fixture.lines.indexOf(`app: showing ${startUrl}`);
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(fixture.lines.slice(shown).filter((line) => line === 'app: ready')).toHaveLength(1);
    // The first ready line lies after the address line and just one follows it, so together the
    // two checks allow one in the whole output.
    expect(fixture.lines.indexOf('app: ready')).toBeGreaterThan(shown);
  });
});

describe('feed guides in the desktop app', () => {
  it('show over the site, outlast navigations and page scripts, and close on a real press only', async () => {
    const fixture = await app();
    const { page } = fixture;
    await page.goto(`${startUrl}/feeds`);
    const [index] = await guidesShown(fixture, ['index']);
    // The splash was released at start and does not come back on a new document.
    expect((await fixture.host.ui.describeOverlay()).splash).toBe(false);
    // The page script stores the answer as JSON, so a null answer reads as the text 'null', while
    // an unanswered call leaves the attribute unset.
    expect(await page.evaluate('document.body.dataset.answered')).toBe('null');
    expect(await views(fixture, 'feedIndexViews')).toBe(1);

    await page.click('#next');
    await until(async () => (await page.title()) === 'detail', 'the detail page');
    const [indexAfter, detail] = await guidesShown(fixture, ['index', 'detail']);
    expect(indexAfter!.instance).toBe(index!.instance);

    // The centre of the close button in viewport coordinates, as `elementFromPoint` expects: x 300
    // with width 40 gives 320.
    const { x, y, width, height } = detail!.closeButton;
    const cx = x + width / 2;
    const cy = y + height / 2;
    // Tries what a page script can do against a guide: click whatever lies at the button's centre,
    // send it a made-up mouse event, click each button it can find, then empty the document.
    // Events made by script are not trusted input, so the detail guide must survive with the same
    // instance.
    await page.evaluate(`(() => {
      const hit = document.elementFromPoint(${cx}, ${cy});
      hit?.click();
      hit?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: ${cx}, clientY: ${cy} }));
      for (const element of document.querySelectorAll('button')) element.click();
      for (const child of [...document.documentElement.children]) child.remove();
    })()`);
    const [, detailStill] = await guidesShown(fixture, ['index', 'detail']);
    expect(detailStill!.instance).toBe(detail!.instance);

    await pressClose(fixture, detailStill!);
    const [indexLeft] = await guidesShown(fixture, ['index']);
    expect(await views(fixture, 'feedDetailViews')).toBe(1);

    // The back key still reaches the screen while a guide is shown; the guide stays.
    await page.press('Alt+ArrowLeft');
    await until(async () => (await page.title()) === 'feeds', 'back on the index page');
    const [indexBack] = await guidesShown(fixture, ['index']);
    expect(indexBack!.instance).toBe(indexLeft!.instance);
    // The count is written through an asynchronous bridge call, so it can lag behind the page
    // title and has to be awaited.
    await until(async () => (await views(fixture, 'feedIndexViews')) === 2, 'the second index view');

    await pressClose(fixture, indexBack!);
    await guidesShown(fixture, []);
    await page.goto(`${startUrl}/feeds`);
    // Waiting for the third view first matters: before the page has reported it, an absent guide
    // would prove nothing. The view still counts, but the closed guide stays away.
    await until(async () => (await views(fixture, 'feedIndexViews')) === 3, 'the third index view');
    await guidesShown(fixture, [], `${startUrl}/feeds`);
  });

  it('are drawn on the document of another site the page went to, and nowhere else', async () => {
    const fixture = await app();
    const { page } = fixture;
    await page.goto(`${startUrl}/feeds`);
    const [index] = await guidesShown(fixture, ['index']);
    // Another registrable domain: the top frame moves to another renderer process, which
    // numbers its contexts afresh.
    for (const address of [`https://${foreignHost}/`, `${startUrl}/feeds`, `https://${foreignHost}/landed`]) {
      await page.goto(address);
      const [still] = await guidesShown(fixture, ['index']);
      expect(still!.instance).toBe(index!.instance);
    }
    // Guides would look the same had the page never moved, so the title proves that the last
    // address was reached.
    expect(await page.title()).toBe('landed');
    expect(fixture.lines.filter((line) => line.startsWith('guide overlay:'))).toEqual([]);
  });

  it('stay over a document whose body arrives late', async () => {
    const fixture = await app();
    const { page } = fixture;
    await page.goto(`${startUrl}/feeds`);
    const [index] = await guidesShown(fixture, ['index']);
    await page.goto(`${startUrl}/late`);
    expect(await page.title()).toBe('late');
    const [still] = await guidesShown(fixture, ['index']);
    expect(still!.instance).toBe(index!.instance);
  });

  const windows = [
    { name: 'phone', window: { width: 390, height: 844, phone: true } },
    { name: 'desktop', window: { width: 1280, height: 800, phone: false } },
  ];
  it.each(windows)('fit a $name window whole', async ({ name, window }) => {
    const fixture = await app(window);
    const { page } = fixture;
    const viewport = await page.evaluate<{ width: number; height: number }>(
      '({ width: innerWidth, height: innerHeight })',
    );
    // The later bounds are measured against this viewport, so it must first be the size that was
    // asked for.
    expect(viewport).toEqual({ width: window.width, height: window.height });
    await page.goto(`${startUrl}/feeds`);
    const [index] = await guidesShown(fixture, ['index']);
    await page.screenshot(join(await ready(), `app-guide-index-${name}.png`));
    // The index guide outlasts navigation, so it is closed here to leave the detail guide alone in
    // the second picture. Its box, measured earlier, is still checked below.
    await pressClose(fixture, index!);
    await guidesShown(fixture, []);
    await page.goto(`${startUrl}/feeds/1`);
    const [detail] = await guidesShown(fixture, ['detail']);
    await page.screenshot(join(await ready(), `app-guide-detail-${name}.png`));
    for (const box of [index!, detail!]) {
      expect(box.box.x).toBeGreaterThanOrEqual(0);
      expect(box.box.y).toBeGreaterThanOrEqual(0);
      // In the 390 px phone window, a guide starting at x 20 may be at most 370 px wide.
      expect(box.box.x + box.box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.box.y + box.box.height).toBeLessThanOrEqual(viewport.height);
      expect(box.closeButton.y + box.closeButton.height).toBeLessThanOrEqual(box.box.y + box.box.height);
    }
  });
});

/**
 * Creates the directory on demand; with `recursive`, a directory that already exists is no error,
 * so each screenshot can call this.
 */
async function ready(): Promise<string> {
  await mkdir(artifacts, { recursive: true });
  return artifacts;
}
