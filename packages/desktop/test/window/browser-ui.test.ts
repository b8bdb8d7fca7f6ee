import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, startUrl, until } from '../screen/shell-fixture.ts';
import { filesBelow } from '../support/files-below.ts';
import { headlessEnv, npmStart, processTable } from '../support/npm-start.ts';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.ts';

const artifacts = join(process.cwd(), 'test-artifacts');
const typedUser = 'marker-user-7f3a';
const typedStreet = 'marker-street-5c1e';

/**
 * Chromium's own bubbles (save password, autofill, restore pages, downloads, translate) are
 * windows of their own on the display, outside the page: the app's browser shows only its one
 * window. (An app-mode window offers no restore of pages after a crash by itself; the test
 * keeps it so.)
 */
describe("Chromium's own UI in the app window", () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startXvfb({ width: 1000, height: 1000 });
    await mkdir(artifacts, { recursive: true });
  });
  afterAll(async () => {
    await screen?.stop();
  });

  /** Every visible window of the process, whatever its class (a bubble's differs from the window's). */
  const windowsOf = (pid: number) =>
    screen.xdotool('search', '--all', '--onlyvisible', '--pid', String(pid)).split('\n').filter(Boolean);
  const shot = (name: string) =>
    execFileSync('import', ['-display', screen.display, '-window', 'root', join(artifacts, name)]);
  /**
   * How many colours the window shows below its top 250 pixels, as the display has it: 1 where
   * the page leaves that part blank and nothing of the browser's is drawn over it (a bubble
   * is drawn inside the window, not as a window of its own).
   */
  const coloursBelowTop = (windowId: string): number => {
    // Measured from memory: a run beside this one may be writing the artifact file.
    const picture = execFileSync('import', ['-display', screen.display, '-window', windowId, 'png:-']);
    writeFileSync(join(artifacts, 'browser-ui-window.png'), picture);
    return Number(
      execFileSync('convert', ['png:-', '-crop', '412x600+0+250', '+repage', '-format', '%k', 'info:'], {
        input: picture,
      }).toString(),
    );
  };

  it('shows no password, address or card bubble after a login form is sent or reloaded, and the profile keeps none of it', async () => {
    process.env.DISPLAY = screen.display;
    const fixture = await startShell({ headless: false });
    try {
      const pid = (await fixture.host.webView.start()).pid;
      const [windowId] = windowsOf(pid);
      const { page } = fixture;
      const fillForm = async () => {
        await page.goto(`${startUrl}/login`);
        await until(async () => (await page.title()) === 'login', 'the login page');
        for (const [field, text] of [
          ['#user', typedUser],
          ['#password', 'Secret-pass-91'],
          ['#street', typedStreet],
          ['#card', '4111111111111111'],
        ] as const) {
          await page.click(field);
          await page.type(text);
        }
      };
      await fillForm();
      await page.click('#send');
      await until(async () => (await page.title()) === 'two', 'the page the form goes to');
      // The bubble comes once the next page has loaded.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      shot('browser-ui-after-login-sent.png');
      expect(windowsOf(pid)).toHaveLength(1);
      expect(coloursBelowTop(windowId as string)).toBe(1);

      await fillForm();
      await page.session.send('Page.reload');
      await until(async () => (await page.inputValue('#user')) === '', 'the reloaded form');
      await page.click('#user');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      shot('browser-ui-after-login-reloaded.png');
      expect(windowsOf(pid)).toHaveLength(1);
      expect(coloursBelowTop(windowId as string)).toBe(1);

      await fixture.host.shutdown();
      const profile = join(fixture.dataDir, 'chromium-profile');
      for (const file of filesBelow(profile)) {
        const bytes = await readFile(file);
        expect.soft(bytes.includes(typedUser), file).toBe(false);
        expect.soft(bytes.includes(typedStreet), file).toBe(false);
      }
    } finally {
      await fixture.close();
    }
  });

  it('shows no downloads bubble for a download link clicked while Playwright is attached', async () => {
    process.env.DISPLAY = screen.display;
    const fixture = await startShell({ headless: false, remoteDebuggingPort: 0 });
    const port = await (await fixture.host.webView.start()).debuggingPort();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const pid = (await fixture.host.webView.start()).pid;
      const [windowId] = windowsOf(pid);
      const page = browser.contexts()[0]?.pages()[0] as Page;
      await page.goto(`${startUrl}/two`);
      await page.evaluate(`(() => {
        const a = document.createElement('a');
        a.id = 'dl'; a.textContent = 'download'; a.download = 'bubble.txt';
        a.href = URL.createObjectURL(new Blob(['downloaded']));
        document.body.prepend(a);
      })()`);
      await page.click('#dl');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      shot('browser-ui-after-download-attached.png');
      expect(coloursBelowTop(windowId as string)).toBe(1);
    } finally {
      await browser.close();
      await fixture.close();
    }
  });

  it('offers no restore of pages after the host and Chromium were killed', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'shell-crash-ui-'));
    const env = headlessEnv({ DISPLAY: screen.display });
    const start = () => npmStart(['--data-dir', dataDir], env);
    const browserPid = () =>
      processTable().find(
        (info) =>
          info.args.includes(`--user-data-dir=${join(dataDir, 'chromium-profile')}`) &&
          !info.args.includes('--type='),
      )?.pid;
    try {
      const first = start();
      await first.line(/^app: showing /);
      const chromium = await until(browserPid, 'the browser process');
      const node = Number((await readFile(join(dataDir, 'app.lock.pid'), 'utf8')).trim());
      process.kill(node, 'SIGKILL');
      process.kill(chromium, 'SIGKILL');
      process.kill(-(first.npm.pid as number), 'SIGKILL');
      await first.exit;

      const again = start();
      await again.line(/^app: showing /);
      const restarted = await until(browserPid, 'the browser process again');
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      shot('browser-ui-after-crash-restart.png');
      expect(windowsOf(restarted)).toHaveLength(1);
      process.kill(Number((await readFile(join(dataDir, 'app.lock.pid'), 'utf8')).trim()), 'SIGTERM');
      expect(await again.exit).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
