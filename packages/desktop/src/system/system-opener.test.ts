import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from './desktop-url-launcher.ts';
import { SystemOpener } from './system-opener.ts';

let binDir: string;
let argsFile: string;
let lines: string[];
const output = (line: string) => lines.push(line);

beforeEach(async () => {
  binDir = await mkdtemp(join(tmpdir(), 'opener-'));
  argsFile = join(binDir, 'args');
  lines = [];
  // A stand-in xdg-open that records the arguments it was given, NUL-separated.
  await writeFile(
    join(binDir, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\0' "$@" > "$ARGS_FILE.part" && mv "$ARGS_FILE.part" "$ARGS_FILE"\n`,
  );
  await chmod(join(binDir, 'xdg-open'), 0o755);
});
afterEach(async () => {
  await rm(binDir, { recursive: true, force: true });
});

const desktopEnv = () => ({ PATH: `${binDir}:/usr/bin:/bin`, DISPLAY: ':99', ARGS_FILE: argsFile });

async function recordedArgs(): Promise<string[]> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      return (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  throw new Error('the opener never ran');
}

describe('SystemOpener', () => {
  it('hands the address, shell characters and all, to xdg-open as one argument', async () => {
    const url = "https://example.test/a?x=1&y=$(touch /tmp/pwned);'b' c";
    const opener = new SystemOpener({ env: desktopEnv(), output });
    expect(await opener.openAddress(url)).toBe('handed-over');
    expect(await recordedArgs()).toEqual([url]);
    expect(lines).toEqual([]);
  });

  it('opens a file by its path', async () => {
    const opener = new SystemOpener({ env: desktopEnv(), output });
    expect(await opener.openFile('/tmp/some file.pdf')).toBe('handed-over');
    expect(await recordedArgs()).toEqual(['/tmp/some file.pdf']);
  });

  it.each([
    ['no display is set', { PATH: binDir }],
    ['xdg-open is not on PATH', { PATH: '/nonexistent', DISPLAY: ':99' }],
  ])('prints the address when %s', async (_, env) => {
    const opener = new SystemOpener({ env, output });
    expect(await opener.openAddress('https://example.test/x')).toBe('printed');
    expect(lines).toEqual(['open: https://example.test/x']);
  });

  it('refuses a target that the opener would take as an option, and a relative file', async () => {
    const opener = new SystemOpener({ env: desktopEnv(), output });
    await expect(opener.openAddress('--help')).rejects.toThrow(/option/);
    await expect(opener.openFile('report.pdf')).rejects.toThrow(/absolute/);
  });
});

describe('DesktopUrlLauncher', () => {
  it('resolves true once the address is handed over', async () => {
    const launcher = new DesktopUrlLauncher({
      opener: new SystemOpener({ env: desktopEnv(), output }),
      output,
    });
    expect(await launcher.launchUrl('mailto:someone@example.test')).toBe(true);
    expect(await recordedArgs()).toEqual(['mailto:someone@example.test']);
  });

  it('resolves true and prints the address when the opener cannot start', async () => {
    const opener = new SystemOpener({ env: desktopEnv(), output, command: join(binDir, 'missing') });
    const launcher = new DesktopUrlLauncher({ opener, output });
    expect(await launcher.launchUrl('https://example.test/x')).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(/could not be started \(ENOENT\).*https:\/\/example\.test\/x$/),
    ]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])(
    'refuses %s and resolves false',
    async (url) => {
      const launcher = new DesktopUrlLauncher({
        opener: new SystemOpener({ env: desktopEnv(), output }),
        output,
      });
      expect(await launcher.launchUrl(url)).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^open: refused/);
    },
  );
});
