import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignHost, openViewFixture, page, prdHost, type ViewFixture } from './view-fixture.ts';

/**
 * The desktop's own tools, as a desktop where another program handles these schemes has them:
 * each records its call, so a browser that hands an address out by itself is seen doing it.
 */
async function recordingDesktopTools(dir: string, log: string): Promise<void> {
  const record = (answer: string) =>
    `#!/bin/sh\necho "$(basename "$0") $*" >> ${JSON.stringify(log)}\n${answer}\n`;
  for (const [name, text] of [
    ['xdg-open', record('exit 0')],
    ['xdg-settings', record('echo no')],
  ] as const) {
    await writeFile(join(dir, name), text);
    // Without the execute bit the lookup on PATH would pass over the script.
    await chmod(join(dir, name), 0o755);
  }
}

const mailFrame = `<iframe src="mailto:desk@${foreignHost}?subject=hi&attach=/etc/passwd"></iframe>`;
const smbFrame = `<iframe src="smb://${foreignHost}/share/evil.desktop"></iframe>`;

describe('schemes Chromium would hand to the desktop itself', () => {
  let fixture: ViewFixture;
  let dir: string;
  let log: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shell-desktop-tools-'));
    log = join(dir, 'calls.log');
    await recordingDesktopTools(dir, log);
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` },
      routes: {
        [prdHost]: {
          '/': page('<input id="field">'),
          '/mail': page(`${mailFrame}<input id="field">`),
          '/smb': page(`${smbFrame}<input id="field">`),
          '/foreign-frame': page(`<iframe src="https://${foreignHost}/frames"></iframe><input id="field">`),
        },
        [foreignHost]: { '/frames': page(mailFrame + smbFrame) },
      },
    });
  });
  afterAll(async () => {
    await fixture?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a mailto: frame naming a local file', '/mail'],
    ['an smb: frame', '/smb'],
    ['both from a frame of another site', '/foreign-frame'],
  ])('neither opens nor asks for %s, and the page keeps taking input', async (_, path) => {
    await fixture.open(`https://${prdHost}${path}`);
    // Two more loads: by then the browser has long dealt with the first page's frames.
    await fixture.open(`https://${prdHost}/`);
    await fixture.open(`https://${prdHost}${path}`);
    // Real input has to arrive in the field: a prompt that took the focus would leave it empty.
    await fixture.page.click('#field');
    await fixture.page.type('typed');
    expect(await fixture.page.inputValue('#field')).toBe('typed');
    // The log comes into being with the first recorded call, so a missing file counts as no calls.
    expect(await readFile(log, 'utf8').catch(() => '')).toBe('');
    expect(fixture.launched).toEqual([]);
  });
});
