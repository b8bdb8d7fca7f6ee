import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RecordingOpener, recordingOpener } from '../../test/support/recording-opener.ts';
import { DesktopUrlLauncher } from './desktop-url-launcher.ts';
import { SystemOpener } from './system-opener.ts';

let binDir: string;
let standIn: RecordingOpener;
let lines: string[];
/**
 * Looks up `lines` at each call, so it appends to the array that beforeEach made for the current
 * test.
 */
const output = (line: string) => lines.push(line);

beforeEach(async () => {
  binDir = await mkdtemp(join(tmpdir(), 'opener-'));
  lines = [];
  standIn = await recordingOpener(binDir);
});
afterEach(async () => {
  await rm(binDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `standIn` is assigned in beforeEach, after this line
 * has run.
 */
const desktopEnv = () => standIn.env;
const recordedArgs = () => standIn.recordedArgs();

describe('SystemOpener', () => {
  it('hands the address, shell characters and all, to xdg-open as one argument', async () => {
    // A shell would split this at `&`, `;` and the space and run the `$(...)`; one recorded
    // argument equal to the whole string shows that no shell took part.
    const url = "https://example.test/a?x=1&y=$(touch /tmp/pwned);'b' c";
    const opener = new SystemOpener({ env: desktopEnv(), output });
    expect(await opener.openAddress(url)).toBe('handed-over');
    expect(await recordedArgs()).toEqual([url]);
    expect(lines).toEqual([]);
  });

  // The file need not exist, since openFile checks only that the path is absolute. The space in
  // the name must not split it into two arguments.
  it('opens a file by its path', async () => {
    const opener = new SystemOpener({ env: desktopEnv(), output });
    expect(await opener.openFile('/tmp/some file.pdf')).toBe('handed-over');
    expect(await recordedArgs()).toEqual(['/tmp/some file.pdf']);
  });

  // Each row fails a different step of the lookup. The first sets neither DISPLAY nor
  // WAYLAND_DISPLAY, so the lookup ends before PATH is read; the second has a display but a folder
  // without xdg-open.
  it.each([
    ['no display is set', { PATH: binDir }],
    ['xdg-open is not on PATH', { PATH: '/nonexistent', DISPLAY: ':99' }],
  ])('prints the address when %s', async (_, env) => {
    const opener = new SystemOpener({ env, output });
    expect(await opener.openAddress('https://example.test/x')).toBe('printed');
    expect(lines).toEqual(['open: https://example.test/x']);
  });

  // The patterns pin how much of a target a failure line shows: the origin of an address, so
  // `?token=s3cret` is absent, and the base name of a file. Status 9 has no entry in the opener's
  // table of meanings, so the number stands alone.
  it.each([
    {
      status: 3,
      kind: 'address',
      target: 'https://example.test/x?token=s3cret',
      line: /^open: .* https:\/\/example\.test \(exit status 3: no application is set up to open it\)$/,
    },
    {
      status: 4,
      kind: 'file',
      target: '/tmp/report.pdf',
      line: /^share: .* open report\.pdf \(exit status 4: the application failed\)$/,
    },
    { status: 9, kind: 'file', target: '/tmp/report.pdf', line: /\(exit status 9\)$/ },
  ])(
    'hands over, then prints a line when the opener ends with status $status',
    async ({ status, kind, target, line }) => {
      const failing = join(binDir, 'failing-open');
      await writeFile(failing, `#!/bin/sh\nexit ${status}\n`);
      // Without the execute bit the start itself would fail and the open would reject, instead of
      // handing over and failing later.
      await chmod(failing, 0o755);
      const opener = new SystemOpener({ env: desktopEnv(), output, command: failing });
      const outcome = kind === 'address' ? opener.openAddress(target) : opener.openFile(target);
      expect(await outcome).toBe('handed-over');
      // The exit is reported after the open has resolved, so this waits for the first line, for at
      // most 200 × 25 ms = 5 seconds.
      for (let attempt = 0; attempt < 200 && lines.length === 0; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(lines).toEqual([expect.stringMatching(line)]);
    },
  );

  it('prints nothing more when the opener succeeds', async () => {
    // An opener that says who it is, so the test can tell when the shell has seen it end.
    const succeeding = join(binDir, 'succeeding-open');
    // Writes under a `.part` name and then renames, so the arguments file never appears half
    // written. `$$` is the script's own process id, which stays the same until the script ends.
    await writeFile(
      succeeding,
      `#!/bin/sh\nprintf '%s\\0' $$ > "$ARGS_FILE.part" && mv "$ARGS_FILE.part" "$ARGS_FILE"\n`,
    );
    await chmod(succeeding, 0o755);
    const opener = new SystemOpener({ env: desktopEnv(), output, command: succeeding });
    await opener.openAddress('https://example.test/ok');
    const [pid] = await recordedArgs();
    // Gone from /proc once reaped; Node hands out its exit in the same turn.
    for (let attempt = 0; attempt < 400 && existsSync(`/proc/${pid}`); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Fails if 400 × 25 ms = 10 seconds were not enough. Without this check, an empty `lines`
    // could just mean that the exit had not been seen yet.
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([]);
  });

  // Both refusals arrive as rejections, not as outcomes. The leading `-` is checked before any
  // opener is looked for; `report.pdf` already fails openFile's own check.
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

  it('resolves true and prints a line, without the address, when the opener cannot start', async () => {
    // A given command skips the PATH lookup, so spawn itself fails with ENOENT and openAddress
    // rejects. The launcher turns that into one line and still resolves true.
    const opener = new SystemOpener({ env: desktopEnv(), output, command: join(binDir, 'missing') });
    const launcher = new DesktopUrlLauncher({ opener, output });
    expect(await launcher.launchUrl('https://example.test/x?token=s3cret')).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/could not be started \(ENOENT\)\)$/)]);
  });

  // Each row pairs an address with the argument the opener should receive. `%61ttach` decodes to
  // `attach` and goes, as do other letter cases; `%E0` does not decode as UTF-8 and goes too. In
  // the subject row the word is part of a value, so nothing changes. The `?` goes once no field is
  // left, while a fragment such as `#part` stays.
  it.each([
    ['mailto:a@example.test?attach=/etc/passwd', 'mailto:a@example.test'],
    [
      'mailto:a@example.test?subject=hi&Attachment=%2Fetc%2Fpasswd&body=x',
      'mailto:a@example.test?subject=hi&body=x',
    ],
    ['mailto:a@example.test?%61ttach=/etc/passwd&ATTACH=~/.ssh/id_rsa', 'mailto:a@example.test'],
    ['mailto:a@example.test?%E0=x&cc=b@example.test', 'mailto:a@example.test?cc=b@example.test'],
    [
      'mailto:a@example.test?subject=attach%3D%2Fetc%2Fpasswd',
      'mailto:a@example.test?subject=attach%3D%2Fetc%2Fpasswd',
    ],
    ['MAILTO:a@example.test?attach=/x#part', 'MAILTO:a@example.test#part'],
    // Mail programs trim a field's name: whitespace around it, encoded or not, hides nothing.
    [
      'mailto:a@example.test?%20attach=/etc/passwd&cc=b@example.test',
      'mailto:a@example.test?cc=b@example.test',
    ],
    ['mailto:a@example.test? attach =/etc/passwd', 'mailto:a@example.test'],
    ['mailto:a@example.test?subject=hi&attachment%09%0A=/etc/passwd', 'mailto:a@example.test?subject=hi'],
  ])('hands over %s without the fields that name local files', async (url, handed) => {
    const launcher = new DesktopUrlLauncher({
      opener: new SystemOpener({ env: desktopEnv(), output }),
      output,
    });
    expect(await launcher.launchUrl(url)).toBe(true);
    expect(await recordedArgs()).toEqual([handed]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])(
    'refuses %s and resolves false',
    async (url) => {
      const launcher = new DesktopUrlLauncher({
        opener: new SystemOpener({ env: desktopEnv(), output }),
        output,
      });
      // A refusal resolves false, whereas an opener that could not start resolved true in the test
      // above.
      expect(await launcher.launchUrl(url)).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^open: refused/);
    },
  );
});
