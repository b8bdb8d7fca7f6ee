import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Japanese font files of Debian's packages; any one is enough. A stat each, so a start pays
 * nothing for the check on a machine set up as the README says.
 */
const knownJapaneseFonts = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf',
  '/usr/share/fonts/truetype/vlgothic/VL-Gothic-Regular.ttf',
  '/usr/share/fonts/truetype/takao-gothic/TakaoGothic.ttf',
];

/** Whether the machine has a font for Japanese text; fontconfig decides when no known file is there. */
export function hasJapaneseFont(
  known: readonly string[] = knownJapaneseFonts,
  askFontconfig: () => string = () =>
    execFileSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8', timeout: 5000 }),
): boolean {
  if (known.some((path) => existsSync(path))) return true;
  try {
    return askFontconfig().trim() !== '';
  } catch {
    // No fontconfig at all: no font Chromium could use either.
    return false;
  }
}

/**
 * The one line for a machine without what the shell needs: what is missing and the Debian
 * packages that bring it, in one install command.
 */
export function missingPackagesLine(missing: {
  chromium: boolean;
  japaneseFont: boolean;
}): string | undefined {
  const packages: string[] = [];
  const lacks: string[] = [];
  if (missing.chromium) {
    packages.push('chromium');
    lacks.push('no Chromium on PATH');
  }
  if (missing.japaneseFont) {
    packages.push('fonts-noto-cjk');
    lacks.push('no Japanese fonts (the site and the guides would show empty boxes)');
  }
  if (packages.length === 0) return undefined;
  const or = missing.chromium ? ', or set SHELL_CHROMIUM_PATH to a Chromium of your own' : '';
  return `${lacks.join(' and ')}; install Debian's packages: sudo apt-get install ${packages.join(' ')} (scripts/setup.sh does)${or}`;
}
