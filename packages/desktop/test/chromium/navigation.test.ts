/*
 * Checks how the view treats navigations of one page: links, scripts, timers, redirects, popups,
 * history and downloads. Before every test the host loads the page of links and the lists are
 * emptied, so `offered` and `launched` hold just what the test causes. An offer is recorded first
 * and then decided by `fixture.decide`, normally the screen's own policy, which lets the view load
 * the address or passes it to the launcher. Tests wait for the recorded offer or launch before
 * they check that the page stayed, since a navigation that has not happened yet looks the same as
 * one that was refused.
 */
import { NavigationActionPolicy } from '@app/shell';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onDownloadStart } from '../support/chromium-probes.ts';
import {
  deeperHost,
  foreignHost,
  openViewFixture,
  page,
  prdHost,
  secureHost,
  until,
  type ViewFixture,
} from './view-fixture.ts';

/**
 * Each id stands for one way to leave the page, and the tests pick their case by that id. `#field`
 * leads nowhere: it is there to show that the page still takes input after a navigation was
 * stopped.
 */
const links = `
  <a id="allowed" href="https://${secureHost}/landing">allowed</a>
  <a id="foreign" href="https://${foreignHost}/landing">foreign</a>
  <a id="deeper" href="https://${deeperHost}/landing">deeper</a>
  <a id="hop" href="https://${prdHost}/hop">hop</a>
  <a id="tel" href="tel:+1-555-0100">tel</a>
  <a id="mail" href="mailto:someone@${foreignHost}">mail</a>
  <a id="blank" href="https://${foreignHost}/landing" target="_blank">blank</a>
  <button id="open" onclick="window.opened = window.open('https://${foreignHost}/landing')">open</button>
  <a id="attachment" href="https://${prdHost}/report.pdf">attachment</a>
  <button id="noopener" onclick="window.open('https://${foreignHost}/landing', '_blank', 'noopener')">noopener</button>
  <button id="script-tel" onclick="location.href = 'tel:+1-555-0101'">script tel</button>
  <button id="script-mail" onclick="location.assign('mailto:desk@${foreignHost}')">script mail</button>
  <input id="field">`;

describe('navigation decisions in Chromium', () => {
  let fixture: ViewFixture;

  beforeAll(async () => {
    // The timers wait 30 ms, so the script has finished before its navigation starts. `/hop`
    // answers with a redirect to the foreign host, and `/report.pdf` is marked as an attachment,
    // which makes Chromium download it instead of showing it.
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page(links),
          '/timer': page(
            `<script>setTimeout(() => { location.href = 'https://${foreignHost}/landing'; }, 30)</script>`,
          ),
          '/timer-tel': page(`<script>setTimeout(() => { location.href = 'tel:+1-555-0102'; }, 30)</script>`),
          '/popup-timer': page(
            `<script>setTimeout(() => { window.opened = window.open('https://${foreignHost}/landing'); }, 30)</script>`,
          ),
          '/hop': { status: 302, headers: { location: `https://${foreignHost}/landing` } },
          '/second': page('<p>second</p>'),
          '/report.pdf': {
            headers: {
              'content-type': 'application/pdf',
              'content-disposition': 'attachment; filename="report.pdf"',
            },
            body: '%PDF-1.4 not really',
          },
        },
        [secureHost]: { '/landing': page('<p>secure landing</p>') },
        [foreignHost]: { '/landing': page('<p>foreign landing</p>') },
        [deeperHost]: { '/landing': page('<p>deeper landing</p>') },
      },
    });
  });
  afterAll(async () => fixture?.close());
  beforeEach(async () => {
    // Puts back the policy that some tests replace; a test that throws in its decision would
    // otherwise break those after it. The load comes before the emptying so that leftovers of the
    // previous test's page are dropped too.
    fixture.decide = fixture.screenPolicy;
    await fixture.open(`https://${prdHost}/`);
    fixture.offered.length = 0;
    fixture.launched.length = 0;
  });

  const currentUrl = () => fixture.evaluate('location.href');

  it('does not offer the host’s own loads', () => {
    expect(fixture.offered).toEqual([]);
  });

  it('offers a load that is neither the host’s nor announced by the page', async () => {
    // `goto` bypasses the controller that `fixture.open` uses, so the view has no host load to
    // match it with and offers it, without a gesture.
    await fixture.page.goto(`https://${secureHost}/landing`);
    expect(fixture.offered).toEqual([{ url: `https://${secureHost}/landing`, hasGesture: false }]);
  });

  it('offers a real click with its gesture and loads an allowed host', async () => {
    await fixture.page.click('#allowed');
    // The address is read until it changes, because the offer is decided asynchronously and the
    // load follows only after it.
    await until(async () => (await currentUrl()) === `https://${secureHost}/landing`, 'the allowed page');
    expect(fixture.offered).toEqual([{ url: `https://${secureHost}/landing`, hasGesture: true }]);
  });

  it.each([
    ['#foreign', `https://${foreignHost}/landing`],
    ['#deeper', `https://${deeperHost}/landing`],
  ])('hands a click on %s to the launcher and keeps the page with its DOM', async (selector, url) => {
    // The mark lives in the document, not in the address. A reload of the same page would pass the
    // address check but lose the mark, so both are compared at the end.
    await fixture.evaluate('document.body.dataset.kept = "yes"');
    await fixture.page.click(selector);
    await until(() => fixture.launched.length === 1, 'the launch');
    expect(fixture.offered).toEqual([{ url, hasGesture: true }]);
    expect(fixture.launched).toEqual([url]);
    expect(await currentUrl()).toBe(`https://${prdHost}/`);
    expect(await fixture.evaluate('document.body.dataset.kept')).toBe('yes');
  });

  // The same foreign address that a click sends to the launcher loads in the view here; the
  // missing gesture makes the difference in the screen's policy.
  it('offers a timer’s navigation without a gesture, and it loads whatever the host', async () => {
    await fixture.open(`https://${prdHost}/timer`);
    await until(
      async () => (await currentUrl()) === `https://${foreignHost}/landing`,
      'the timer navigation',
    );
    expect(fixture.offered).toEqual([{ url: `https://${foreignHost}/landing`, hasGesture: false }]);
  });

  it('offers a redirect hop again and can cancel it', async () => {
    await fixture.page.click('#hop');
    await until(() => fixture.launched.length === 1, 'the redirect hop');
    // One click gives two offers: first the allowed `/hop`, then the target of its 302 answer. The
    // second keeps the gesture of the click and is handed over, so the page with the links stays
    // although the first request was let through.
    expect(fixture.offered).toEqual([
      { url: `https://${prdHost}/hop`, hasGesture: true },
      { url: `https://${foreignHost}/landing`, hasGesture: true },
    ]);
    expect(await currentUrl()).toBe(`https://${prdHost}/`);
  });

  it('fails closed when the decision throws', async () => {
    fixture.decide = async () => {
      throw new Error('decision broke');
    };
    await fixture.page.click('#allowed');
    // The fixture records the offer before it calls `decide`, so this wait ends even though the
    // decision throws.
    await until(() => fixture.offered.length === 1, 'the offer');
    // A second click on the page gives a wrongly allowed load time to show, and needs the old
    // document to still be there.
    await fixture.page.click('#field');
    expect(await currentUrl()).toBe(`https://${prdHost}/`);
  });

  it.each([
    ['a link', '#tel', 'tel:+1-555-0100'],
    ['a link', '#mail', `mailto:someone@${foreignHost}`],
    ['a click handler setting location.href', '#script-tel', 'tel:+1-555-0101'],
    ['a click handler calling location.assign', '#script-mail', `mailto:desk@${foreignHost}`],
  ])(
    'offers %s (%s) to another scheme with a gesture; the page stays and keeps taking input',
    async (_, selector, url) => {
      await fixture.page.click(selector);
      await until(() => fixture.launched.length === 1, 'the launch');
      expect(fixture.offered).toEqual([{ url, hasGesture: true }]);
      expect(await currentUrl()).toBe(`https://${prdHost}/`);
      // Typing and reading the value back proves more than the address does: a page stuck in a
      // pending navigation could keep its address and take no input.
      await fixture.page.click('#field');
      await fixture.page.type('still here');
      expect(await fixture.page.inputValue('#field')).toBe('still here');
    },
  );

  it('offers a timer’s navigation to another scheme without a gesture', async () => {
    await fixture.open(`https://${prdHost}/timer-tel`);
    // The offer is the only trace to wait for, as this test expects no change of page.
    await until(() => fixture.offered.length === 1, 'the offer');
    expect(fixture.offered).toEqual([{ url: 'tel:+1-555-0102', hasGesture: false }]);
  });

  it('opens no window for a script without a gesture', async () => {
    await fixture.open(`https://${prdHost}/popup-timer`);
    // The property exists as soon as the script has assigned it, even when the value is null. That
    // tells a blocked `window.open` from one that has not run yet.
    await until(() => fixture.evaluate('"opened" in window'), 'the window.open attempt');
    expect(await fixture.evaluate('window.opened')).toBeNull();
    expect(await fixture.pages()).toHaveLength(1);
    expect(fixture.offered).toEqual([]);
  });

  it.each([['#open'], ['#blank'], ['#noopener']])(
    'keeps to one window when %s opens one with a gesture and offers its address',
    async (selector) => {
      await fixture.page.click(selector);
      await until(() => fixture.launched.length === 1, 'the popup offer');
      expect(fixture.offered).toEqual([{ url: `https://${foreignHost}/landing`, hasGesture: true }]);
      // The launch may be recorded while the popup's target still exists, so the page count is
      // polled until only the view is left.
      await until(async () => (await fixture.pages()).length === 1, 'the popup to close');
      expect(await currentUrl()).toBe(`https://${prdHost}/`);
    },
  );

  it('walks the real history back and stops at the first page', async () => {
    expect(await fixture.controller.canGoBack()).toBe(true);
    await fixture.open(`https://${prdHost}/second`);
    expect(await fixture.controller.canGoBack()).toBe(true);
    await fixture.controller.goBack();
    await until(async () => (await currentUrl()) === `https://${prdHost}/`, 'the way back');
    // Neither the host's load of `/second` nor the step back through the controller may appear as
    // an offer.
    expect(fixture.offered).toEqual([]);
  });

  it('loads an allowed target of a window with a gesture in the one window', async () => {
    // Allowing everything makes the foreign address of `#blank` load, which the screen's policy
    // would hand to the launcher. It has to load in the view itself, as the popup is not kept.
    fixture.decide = async () => NavigationActionPolicy.ALLOW;
    await fixture.page.click('#blank');
    await until(
      async () => (await currentUrl()) === `https://${foreignHost}/landing`,
      'the load in the view',
    );
    // The popup is closed as it is created, which may end just after the load.
    await until(async () => (await fixture.pages()).length === 1, 'the one window');
  });

  it('observes a download start, saves nothing and keeps the page', async () => {
    const downloads: { url: string; suggestedFilename: string }[] = [];
    const stop = onDownloadStart(fixture.view, (download) => downloads.push(download));
    await fixture.page.click('#attachment');
    await until(() => downloads.length === 1, 'the download start');
    // Stopping before the comparisons means that a failed one leaves no listener on the shared
    // view.
    stop();
    // The name comes from the `content-disposition` header of the route.
    expect(downloads).toEqual([{ url: `https://${prdHost}/report.pdf`, suggestedFilename: 'report.pdf' }]);
    expect(await currentUrl()).toBe(`https://${prdHost}/`);
  });
});
