/*
 * Moves the X focus between the root window and the app's window and checks that each return adds
 * one to the stored launchCount, with and without Playwright attached. Both cases share one
 * virtual display, but each starts its own shell and counts from its own baseline.
 */
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, until } from '../screen/shell-fixture.ts';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.ts';

/**
 * Launches are counted from the window's own focus on the display, which a DevTools client
 * cannot emulate: Playwright attached makes the page see no blur or focus at all.
 */
describe('returning to the app window on a display', () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startXvfb({ width: 1000, height: 1000 });
  });
  afterAll(async () => {
    // screen is still undefined if startXvfb failed.
    await screen?.stop();
  });

  it.each([
    ['without a DevTools client', false],
    ['with Playwright attached', true],
  ])('counts each return of the focus as one launch, %s', async (_, withClient) => {
    process.env.DISPLAY = screen.display;
    const fixture = await startShell({ headless: false, remoteDebuggingPort: 0 });
    const browser = withClient
      ? await chromium.connectOverCDP(
          `http://127.0.0.1:${await (await fixture.host.webView.start()).debuggingPort()}`,
        )
      : undefined;
    try {
      const pid = (await fixture.host.webView.start()).pid;
      // An empty array is truthy and would end the wait at once, so no windows becomes undefined.
      const [appWindow] = await until(() => {
        const found = screen.windowsOf(pid);
        return found.length > 0 ? found : undefined;
      }, 'the app window');
      // Depth 0 with an empty pattern matches just the root window.
      const root = screen.xdotool('search', '--maxdepth', '0', '');
      const store = await fixture.host.platform.preferences.getInstance();
      const settle = () => new Promise((resolve) => setTimeout(resolve, 700));
      screen.xdotool('windowfocus', '--sync', appWindow!.id);
      await settle();
      // Read after the first focus has settled, so a launch counted for it falls in the baseline.
      const counted = store.getInt('launchCount') ?? 0;
      for (let cycle = 1; cycle <= 3; cycle++) {
        screen.xdotool('windowfocus', root);
        await settle();
        screen.xdotool('windowfocus', '--sync', appWindow!.id);
        // Equality is exact: from 1 the cycles wait for 2, 3 and 4, and a double count overshoots
        // and times out.
        await until(() => store.getInt('launchCount') === counted + cycle, `launch ${cycle}`);
      }
      // until returns as soon as the count matches; this pause lets a late extra launch show.
      await settle();
      expect(store.getInt('launchCount')).toBe(counted + 3);
    } finally {
      await browser?.close();
      await fixture.close();
    }
  });
});
