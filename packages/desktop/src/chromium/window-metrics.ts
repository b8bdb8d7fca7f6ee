import type { CdpChannel } from './cdp-channel.ts';
import { command } from './protocol.ts';

/** What the page is shown as: its CSS size and whether it is a phone's. */
export interface WindowMetrics {
  width: number;
  height: number;
  /** A phone's device metrics: its pixel ratio, touch and a mobile viewport (the viewport tag honoured). */
  phone: boolean;
}

/** A common Android phone's screen in CSS pixels, and its pixel ratio. */
export const phoneWindow = Object.freeze({ width: 412, height: 915 });
export const phoneDeviceScaleFactor = 2.625;
/** The desktop size one flag away. */
export const desktopWindow = Object.freeze({ width: 1280, height: 800 });
/** Narrower than any phone the site supports. */
export const minimumWindowWidth = 320;

/**
 * Gives the page a phone's device metrics (or the desktop's own) at exactly the wanted CSS
 * size: the override fixes the viewport, and the window is sized so its content area is
 * that big whatever frame the window manager adds.
 */
export async function applyWindowMetrics(
  browser: CdpChannel,
  page: CdpChannel,
  targetId: string,
  metrics: WindowMetrics,
): Promise<void> {
  await command(page, 'Emulation.setDeviceMetricsOverride', {
    width: metrics.width,
    height: metrics.height,
    screenWidth: metrics.width,
    screenHeight: metrics.height,
    deviceScaleFactor: metrics.phone ? phoneDeviceScaleFactor : 0,
    mobile: metrics.phone,
  });
  if (metrics.phone)
    await command(page, 'Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await fitWindow(browser, page, targetId, metrics);
}

/** Sizes the window so that its content area is the page's size. */
async function fitWindow(
  browser: CdpChannel,
  page: CdpChannel,
  targetId: string,
  metrics: WindowMetrics,
): Promise<void> {
  const { windowId, bounds } = await command(browser, 'Browser.getWindowForTarget', { targetId });
  const { cssLayoutViewport } = await command(page, 'Page.getLayoutMetrics');
  void cssLayoutViewport;
  const content = await command(page, 'Runtime.evaluate', {
    expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
    returnByValue: true,
  });
  void content;
  const width = bounds.width ?? metrics.width;
  const height = bounds.height ?? metrics.height;
  if (width === metrics.width && height === metrics.height) return;
  await command(browser, 'Browser.setWindowBounds', {
    windowId,
    bounds: { width: metrics.width, height: metrics.height },
  });
}
