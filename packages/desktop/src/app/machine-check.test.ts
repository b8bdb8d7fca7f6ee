/*
 * Tests how a missing Chromium or Japanese font is found and worded, first through the two helpers
 * alone, then through checkEnvironmentSettings, which turns their answer into a StartError. Font
 * results are injected, so they do not depend on the machine. Chromium is looked up for real, so
 * the last test needs one on the PATH of the test process.
 */
import { describe, expect, it } from 'vitest';
import { hasJapaneseFont, missingPackagesLine } from './machine-check.ts';
import { checkEnvironmentSettings, StartError } from './start-checks.ts';

describe('what the machine must have', () => {
  // The running Node binary serves as the known font file because only existence is checked. Its
  // fontconfig stub returns '', so true can come from the known list alone.
  it.each([
    { name: 'a known font file', known: [process.execPath], fontconfig: () => '', has: true },
    {
      name: 'fontconfig naming a Japanese font',
      known: ['/nonexistent.ttc'],
      // Output is trimmed before the test for emptiness: this name counts as a font, while the
      // bare '\n' below becomes '' and gives false.
      fontconfig: () => 'Noto Sans CJK JP\n',
      has: true,
    },
    { name: 'fontconfig naming none', known: ['/nonexistent.ttc'], fontconfig: () => '\n', has: false },
    {
      name: 'no fontconfig at all',
      known: ['/nonexistent.ttc'],
      fontconfig: () => {
        throw new Error('spawn fc-list ENOENT');
      },
      has: false,
    },
  ])('finds a Japanese font from $name: $has', ({ known, fontconfig, has }) => {
    expect(hasJapaneseFont(known, fontconfig)).toBe(has);
  });

  it.each([
    { chromium: false, japaneseFont: false, line: undefined },
    {
      chromium: true,
      japaneseFont: false,
      line: "no Chromium on PATH; install Debian's packages: sudo apt-get install chromium (scripts/setup.sh does), or set SHELL_CHROMIUM_PATH to a Chromium of your own",
    },
    {
      chromium: false,
      japaneseFont: true,
      line: "no Japanese fonts (the site and the guides would show empty boxes); install Debian's packages: sudo apt-get install fonts-noto-cjk (scripts/setup.sh does)",
    },
    {
      chromium: true,
      japaneseFont: true,
      line: "no Chromium on PATH and no Japanese fonts (the site and the guides would show empty boxes); install Debian's packages: sudo apt-get install chromium fonts-noto-cjk (scripts/setup.sh does), or set SHELL_CHROMIUM_PATH to a Chromium of your own",
    },
  ])(
    'names every missing package in one line (chromium $chromium, fonts $japaneseFont)',
    ({ line, ...missing }) => {
      // Once line is taken out, the rest of the row is exactly the argument object.
      expect(missingPackagesLine(missing)).toBe(line);
    },
  );

  it('refuses a start without Japanese fonts, and one without Chromium, in one line each', () => {
    const noFonts = { hasJapaneseFont: () => false };
    expect(() => checkEnvironmentSettings({ PATH: process.env.PATH }, noFonts)).toThrow(
      new StartError(missingPackagesLine({ chromium: false, japaneseFont: true })),
    );
    // With no SHELL_CHROMIUM_PATH set, the failed Chromium lookup does not throw at once, so both
    // lacks reach the one line.
    expect(() => checkEnvironmentSettings({ PATH: '/nonexistent' }, noFonts)).toThrow(
      new StartError(missingPackagesLine({ chromium: true, japaneseFont: true })),
    );
    expect(
      checkEnvironmentSettings({ PATH: process.env.PATH }, { hasJapaneseFont: () => true }).chromiumPath,
    ).toMatch(/chromium/);
  });
});
