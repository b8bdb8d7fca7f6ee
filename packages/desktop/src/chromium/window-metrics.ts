import type { CdpChannel } from './cdp-channel.ts';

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
  // Sized before the override, while the page still reports the window's own inner size.
  await fitWindow(browser, page, targetId, metrics);
  await Promise.all([
    page.send('Emulation.setDeviceMetricsOverride', {
      width: metrics.width,
      height: metrics.height,
      screenWidth: metrics.width,
      screenHeight: metrics.height,
      deviceScaleFactor: metrics.phone ? phoneDeviceScaleFactor : 0,
      mobile: metrics.phone,
    }),
    metrics.phone
      ? page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
      : undefined,
  ]);
}

/** Sizes the window so that its content area, inside whatever frame it has, is the page's size. */
async function fitWindow(
  browser: CdpChannel,
  page: CdpChannel,
  targetId: string,
  metrics: WindowMetrics,
): Promise<void> {
  const [{ windowId, bounds }, frame] = await Promise.all([
    browser.send('Browser.getWindowForTarget', { targetId }),
    page.send('Runtime.evaluate', {
      // A window not yet on the screen reports no outer size: no frame is known then.
      expression: `[outerWidth, innerWidth, outerHeight, innerHeight]`,
      returnByValue: true,
    }),
  ]);
  const [outerWidth = 0, innerWidth = 0, outerHeight = 0, innerHeight = 0] = Array.isArray(frame.result.value)
    ? (frame.result.value as number[])
    : [];
  const frameOf = (outer: number, inner: number) => (outer > 0 && outer >= inner ? outer - inner : 0);
  const width = metrics.width + frameOf(outerWidth, innerWidth);
  const height = metrics.height + frameOf(outerHeight, innerHeight);
  if (bounds.width === width && bounds.height === height) return;
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
}
