/*
 * Drives the splash with fake timers and a clock that reads the faked Date.now, so a release can
 * be checked to the millisecond. The tests vary the order of hold, release request and window
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopSplashScreen } from './desktop-splash.ts';

describe('the desktop splash', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const splashAt = () => new DesktopSplashScreen(() => Date.now(), 1020);
  const bindings = { ready: true } as const;

  // The delay counts from windowShown, not from remove: 300 + 1020 = 1320.
  it.each([
    { shownAfterMs: 0, releasedAfterMs: 1020 },
    { shownAfterMs: 300, releasedAfterMs: 1320 },
    { shownAfterMs: 2000, releasedAfterMs: 3020 },
  ])(
    'stays the full delay from a window shown $shownAfterMs ms after the release was asked',
    ({ shownAfterMs, releasedAfterMs }) => {
      const splash = splashAt();
      const changes: Array<[boolean, number]> = [];
      const start = Date.now();
      splash.onChange((held) => changes.push([held, Date.now() - start]));
      splash.preserve(bindings);
      splash.remove();
      vi.advanceTimersByTime(shownAfterMs);
      splash.windowShown();
      // Stops 1 ms short of the release, at 1319 in the second case.
      vi.advanceTimersByTime(releasedAfterMs - shownAfterMs - 1);
      expect(splash.held).toBe(true);
      vi.advanceTimersByTime(1);
      expect(splash.held).toBe(false);
      expect(changes).toEqual([
        [true, 0],
        [false, releasedAfterMs],
      ]);
    },
  );

  it('is released at its own time when the window showed long before', () => {
    const splash = splashAt();
    splash.preserve(bindings);
    splash.windowShown();
    vi.advanceTimersByTime(5000);
    // Here 0 + 1020 - 5000 is below zero, so remove releases at once without a timer.
    splash.remove();
    expect(splash.held).toBe(false);
  });

  it('never comes back once released, and a release without a hold does nothing', () => {
    const splash = splashAt();
    // Ignored while nothing is held, and not remembered: the later preserve still holds.
    splash.remove();
    splash.windowShown();
    expect(splash.held).toBe(false);
    splash.preserve(bindings);
    splash.remove();
    vi.advanceTimersByTime(1020);
    splash.preserve(bindings);
    expect(splash.held).toBe(false);
  });
});
