/*
 * Clicks real links and buttons in a view, and checks which navigations are offered with a gesture
 * and which of them are handed outside. The served pages navigate the window from links, click
 * handlers and timers, some of them inside frames; the fixture records offers in `offered`,
 * hand-overs in `launched` and refusals in `hostLines`. The flag on an offer and the act of the
 * user that a hand-over needs are separate judgements, so an offer can carry a gesture and still
 * be refused. One fixture serves all the tests, and each starts with `openFresh` to empty those
 * records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clickCorner,
  clickInFrame,
  corner,
  deeperHost,
  foreignHost,
  openViewFixture,
  page,
  prdHost,
  reportsPointer,
  secureHost,
  until,
  type ViewFixture,
} from './view-fixture.ts';

const landing = `https://${foreignHost}/landing`;
/** Just past the 5 s an act of the user stays live, in real time. */
const lateMs = 6_500;
/** Soon after the act in real time; the test ages the hand-over gate's clock instead. */
const soonMs = 1_500;
/**
 * The site's page is only a shell around the frame; what navigates the window is in the framed
 * page at `path`. `attributes` lets a route add a sandbox.
 */
const frameOf = (host: string, path: string, attributes = '') =>
  page(
    `<iframe id="frame" ${attributes} style="width:300px;height:150px;border:0" src="https://${host}${path}"></iframe>`,
  );

describe('the gesture a navigation is offered with', () => {
  let fixture: ViewFixture;

  beforeAll(async () => {
    // Site routes pair with the page they frame: `/oopif-link` holds the foreign host's
    // `/top-link`, while `/same-site-link` holds the deeper host's page of the same path.
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page('<p>top</p>'),
          '/oopif-link': frameOf(foreignHost, '/top-link'),
          '/oopif-script': frameOf(foreignHost, '/top-script'),
          '/oopif-timer': frameOf(foreignHost, '/top-timer', 'sandbox="allow-scripts allow-top-navigation"'),
          '/same-site-link': frameOf(deeperHost, '/top-link'),
          '/oopif-late': frameOf(foreignHost, '/top-late'),
          '/oopif-soon': frameOf(foreignHost, '/top-soon'),
          '/late': page(
            `<button id="go" ${corner} onclick="setTimeout(() => { location.href = 'tel:+1-555-0300'; }, ${lateMs})">go</button>`,
          ),
          '/soon': page(
            `<button id="go" ${corner} onclick="setTimeout(() => { location.href = 'tel:+1-555-0301'; }, ${soonMs})">go</button>`,
          ),
          '/link-on': page(`<a id="go" ${corner} href="/oopif-timer">on</a>`),
          '/two': page(
            `<button id="go" ${corner} onclick="location.href = 'https://${secureHost}/landing'; location.href = '${landing}'">go</button>`,
          ),
          '/later': page(
            `<button id="go" ${corner} onclick="setTimeout(() => { location.href = '${landing}'; }, 100)">go</button>`,
          ),
          '/mails': page(
            `<button id="go" ${corner} onclick="for (let i = 0; i < 200; i++) location.href = 'mailto:desk' + i + '@${foreignHost}'">go</button>`,
          ),
          '/calls': page(
            `<button id="go" ${corner} onclick="let n = 0; const t = setInterval(() => { location.href = 'tel:+1-555-01' + n; if (++n === 20) clearInterval(t); }, 10)">go</button>`,
          ),
          '/calls-unasked': page(
            `<script>let n = 0; const t = setInterval(() => { location.href = 'tel:+1-555-02' + n; if (++n === 20) { clearInterval(t); window.done = true; } }, 10);</script>`,
          ),
        },
        [secureHost]: { '/landing': page('<p>secure landing</p>') },
        [foreignHost]: {
          '/top-link': page(`<a ${corner} target="_top" href="${landing}">away</a>${reportsPointer}`),
          '/top-script': page(
            `<button ${corner} onclick="top.location.href = '${landing}'">away</button>${reportsPointer}`,
          ),
          '/top-timer': page(`<script>setTimeout(() => { top.location.href = '${landing}'; }, 30)</script>`),
          '/top-late': page(
            `<button ${corner} onclick="setTimeout(() => { top.location.href = '${landing}'; }, ${lateMs})">late</button>${reportsPointer}`,
          ),
          '/top-soon': page(
            `<button ${corner} onclick="setTimeout(() => { top.location.href = '${landing}'; }, ${soonMs})">soon</button>${reportsPointer}`,
          ),
          '/landing': page('<p>foreign landing</p>'),
        },
        [deeperHost]: {
          '/top-link': page(
            `<a ${corner} target="_top" href="https://${deeperHost}/landing">away</a>${reportsPointer}`,
          ),
          '/landing': page('<p>deeper landing</p>'),
        },
      },
    });
  });
  afterAll(async () => fixture?.close());
  beforeEach(() => {
    fixture.decide = fixture.screenPolicy;
  });

  // The records are emptied after the page has opened, so its own load does not count. Setting the
  // length to 0 keeps the same arrays, which the fixture goes on filling.
  const openFresh = async (path: string) => {
    await fixture.open(`https://${prdHost}${path}`);
    fixture.offered.length = 0;
    fixture.launched.length = 0;
    fixture.hostLines.length = 0;
  };
  // The server's request list is not emptied between tests, so callers compare with an earlier
  // count or expect zero for the fixture's whole life.
  const requestsTo = (host: string, path: string) =>
    fixture.server.requests.filter((request) => request.host === host && request.url === path).length;
  const currentUrl = () => fixture.evaluate('location.href');

  it.each([
    ['a cross-site frame’s target=_top link', '/oopif-link', landing],
    ['a cross-site frame’s click handler setting top.location', '/oopif-script', landing],
    ['a same-site frame’s target=_top link', '/same-site-link', `https://${deeperHost}/landing`],
  ])('counts a real click on %s as a gesture and hands the foreign page outside', async (_, path, url) => {
    await openFresh(path);
    const before = requestsTo(new URL(url).host, '/landing');
    await clickInFrame(fixture, '#frame');
    await until(() => fixture.launched.length === 1, 'the hand-over');
    expect(fixture.offered).toEqual([{ url, hasGesture: true }]);
    expect(fixture.launched).toEqual([url]);
    // The window must still show the site's page, and the landing page must not have been
    // requested even once more.
    expect(await currentUrl()).toBe(`https://${prdHost}${path}`);
    expect(requestsTo(new URL(url).host, '/landing')).toBe(before);
  });

  it('never loads a foreign page in the view that a frame started without any act of the user', async () => {
    await openFresh('/');
    // Opened only after the records were emptied: the frame's timer fires 30 ms after its script
    // runs, so emptying them afterwards could lose the offer.
    await fixture.open(`https://${prdHost}/oopif-timer`);
    await until(() => fixture.offered.length === 1, 'the frame’s navigation of the window');
    // The flag is true although nobody clicked, so it cannot stand for an act of the user; the
    // hand-over is judged apart and refused.
    expect(fixture.offered).toEqual([{ url: landing, hasGesture: true }]);
    // No act of the user: not handed over either.
    await until(() => fixture.hostLines.length === 1, 'the refused hand-over');
    expect(fixture.launched).toEqual([]);
    expect(await currentUrl()).toBe(`https://${prdHost}/oopif-timer`);
  });

  it('offers the second of two assignments in one click handler with its gesture', async () => {
    await openFresh('/two');
    await clickCorner(fixture, '#go');
    await until(() => fixture.launched.length === 1, 'the hand-over');
    // The handler first assigns an address on the secure host. Whether that one is offered too is
    // left open, so this looks for the second offer among others instead of comparing the whole
    // list.
    expect(fixture.offered).toContainEqual({ url: landing, hasGesture: true });
    expect(fixture.launched).toEqual([landing]);
    expect(await currentUrl()).not.toBe(landing);
  });

  // The timer fires 100 ms after the click, far inside the 5 s for which the act stays live.
  it('offers a navigation started while the click’s activation is live with a gesture', async () => {
    await openFresh('/later');
    await clickCorner(fixture, '#go');
    await until(() => fixture.launched.length === 1, 'the hand-over');
    expect(fixture.offered).toEqual([{ url: landing, hasGesture: true }]);
    expect(await currentUrl()).toBe(`https://${prdHost}/later`);
  });

  it.each([
    ['200 mailto: assignments of one click handler', '/mails', 200],
    ['a timer’s 20 tel: navigations after one click', '/calls', 20],
  ])('hands over once for %s', async (_, path, count) => {
    await openFresh(path);
    await clickCorner(fixture, '#go');
    await until(() => fixture.offered.length === count, 'every offer');
    // The line about refusals can come after the last offer, so it is awaited before the lists are
    // compared.
    await until(() => fixture.hostLines.length === 1, 'the refusals');
    expect(fixture.launched).toHaveLength(1);
    // One click pays for one hand-over. Of 200 offers 199 are refused, and of 20 offers 19, yet
    // the log gets a single line for them.
    expect(fixture.hostLines).toEqual(['open: refused a hand-over that no act of the user started']);
  });

  it('hands over again at the next act of the user', async () => {
    await openFresh('/calls');
    await clickCorner(fixture, '#go');
    // Waiting for all 20 offers means that the first click's timer has ended, so its navigations
    // cannot use up the second click.
    await until(() => fixture.offered.length === 20, 'the first click’s offers');
    await clickCorner(fixture, '#go');
    await until(() => fixture.offered.length === 40, 'the second click’s offers');
    await until(() => fixture.launched.length === 2, 'the second hand-over');
    // The handler declares its counter anew on each click, so both runs start at 0 and the same
    // first number is handed over twice.
    expect(fixture.launched).toEqual(['tel:+1-555-010', 'tel:+1-555-010']);
  });

  describe('once the act is old', () => {
    const expiredLine = "open: refused a hand-over: the user's last act is more than 5 s old";

    // This case waits out the real 6.5 s, so the click is too old by the browser's clock and by
    // the gate's.
    it(
      'hands nothing over for a cross-site frame’s timer 6.5 s after a click in it, nor loads it',
      async () => {
        await openFresh('/oopif-late');
        await clickInFrame(fixture, '#frame');
        // The last argument comes to (6500 + 3000) / 25 = 380: the timer's delay and 3 s of slack,
        // counted in steps of 25 ms.
        await until(() => fixture.offered.length === 1, 'the frame’s late navigation', (lateMs + 3_000) / 25);
        // Still offered as a gesture, so the foreign page never loads in the view.
        expect(fixture.offered).toEqual([{ url: landing, hasGesture: true }]);
        await until(() => fixture.hostLines.length === 1, 'the refusal');
        expect(fixture.hostLines).toEqual([expiredLine]);
        expect(fixture.launched).toEqual([]);
        expect(await currentUrl()).toBe(`https://${prdHost}/oopif-late`);
        // Zero over the fixture's whole life, so this also shows that no earlier test fetched the
        // foreign landing page.
        expect(requestsTo(foreignHost, '/landing')).toBe(0);
      },
      lateMs + 15_000,
    );

    it(
      'offers the top page’s timer 6.5 s after a click without a gesture, and hands nothing over',
      async () => {
        await openFresh('/late');
        await clickCorner(fixture, '#go');
        await until(() => fixture.offered.length === 1, 'the late navigation', (lateMs + 3_000) / 25);
        // Unlike the frame's late navigation above, the top page's own one loses its gesture flag
        // once the click has expired.
        expect(fixture.offered).toEqual([{ url: 'tel:+1-555-0300', hasGesture: false }]);
        expect(fixture.launched).toEqual([]);
      },
      lateMs + 15_000,
    );

    // Only the gate's clock is moved here. The timer fires 1.5 s after the click in real time, so
    // even the top page's navigation is still offered with a gesture, and the refusal must come
    // from the gate's own reckoning of age.
    it.each([
      ['a cross-site frame’s timer', '/oopif-soon', '#frame', landing],
      ['the top page’s timer', '/soon', '#go', 'tel:+1-555-0301'],
    ])('hands nothing over for %s when the act is 40 s old', async (_, path, selector, url) => {
      await openFresh(path);
      await (selector === '#frame' ? clickInFrame(fixture, selector) : clickCorner(fixture, selector));
      // The act reaches the gate at once; then it is 40 s old by the gate's clock.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The order matters: the act has to be recorded before it can be aged, and the ageing has to
      // come before the timer fires. A 300 ms pause leaves about 1.2 s for that.
      fixture.ageActs(40_000);
      await until(() => fixture.offered.length === 1, 'the navigation', (soonMs + 3_000) / 25);
      expect(fixture.offered).toEqual([{ url, hasGesture: true }]);
      await until(() => fixture.hostLines.length === 1, 'the refusal');
      expect(fixture.hostLines).toEqual([expiredLine]);
      expect(fixture.launched).toEqual([]);
    });

    it('hands nothing over for the next page’s frame after a click on a site link', async () => {
      await openFresh('/link-on');
      await clickCorner(fixture, '#go');
      // The first offer is the clicked link itself, the second comes from the new page's frame 30
      // ms after its script runs.
      await until(() => fixture.offered.length === 2, 'the link and the frame’s navigation');
      expect(fixture.offered).toEqual([
        { url: `https://${prdHost}/oopif-timer`, hasGesture: true },
        { url: landing, hasGesture: true },
      ]);
      // The click is still recent here, so age cannot be the reason; the act is refused because it
      // belongs to the page before.
      await until(() => fixture.hostLines.length === 1, 'the refusal');
      expect(fixture.hostLines).toEqual([
        "open: refused a hand-over: the user's last act was on a page the window has since left",
      ]);
      expect(fixture.launched).toEqual([]);
      expect(await currentUrl()).toBe(`https://${prdHost}/oopif-timer`);
    });
  });

  it('hands over nothing for a timer’s tel: navigations that no act of the user started', async () => {
    await openFresh('/');
    await fixture.open(`https://${prdHost}/calls-unasked`);
    await until(() => fixture.evaluate('window.done === true'), 'the timer');
    // The count is checked first because `every` is true for an empty list, so the next check
    // would pass even if nothing had been offered.
    await until(() => fixture.offered.length === 20, 'every offer');
    expect(fixture.offered.every((action) => action.hasGesture === false)).toBe(true);
    expect(fixture.launched).toEqual([]);
  });
});
