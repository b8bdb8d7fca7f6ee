/*
 * Starts the demo site and the desktop app together and presses the site's buttons as a user
 * would, reading the answers from the page's output elements. The tests share one app, one page
 * and one data folder, so saved files, login details and shown guides persist between them and
 * their order matters. Loading a page anew at the start of a test resets the outputs but not the
 * app. What the page shows is checked through a page driver, what the app draws over it through
 * `describeOverlay`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, deployment } from '@app/shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHost, type DesktopHost } from '../../src/app/desktop-host.ts';
import { type DemoSite, startDemoSite } from '../../src/demo/demo-site.ts';
import { demoSiteAccess } from '../../src/demo/demo-site-access.ts';
import { until } from '../screen/shell-fixture.ts';
import { guidesShown, pressClose } from '../support/guides.ts';
import { PageDriver } from '../support/page-driver.ts';

describe('the demo site in the desktop app', () => {
  let dataDir: string;
  let demo: DemoSite;
  let host: DesktopHost;
  let page: PageDriver;
  const lines: string[] = [];
  // A function, because `dataDir` has no value until the setup has run.
  const downloads = () => join(dataDir, 'Downloads');

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'shell-demo-app-'));
    demo = await startDemoSite(deployment, join(dataDir, 'demo-site'));
    host = createDesktopHost({
      dataDir,
      downloadsDir: downloads(),
      headless: true,
      site: demoSiteAccess(demo),
      signIn: 'off',
      output: (line) => lines.push(line),
      logger: { log: (line) => lines.push(`log: ${line}`) },
      urlLauncher: { launchUrl: async () => true },
      // Hands the demo site to the host's shutdown, which is why the teardown stops only the host.
      alsoStop: () => demo.close(),
    });
    await createShell(host.platform).main();
    page = new PageDriver((await host.view()).session);
    // Waits for both signs, the host no longer holding the splash and the overlay no longer
    // showing it, so that no test starts while it covers the page.
    await until(
      async () => !host.splash.held && !(await host.ui.describeOverlay()).splash,
      'the splash release',
    );
  });

  afterAll(async () => {
    await host?.shutdown();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Presses a button by its label and returns the new text of its output element. An answer is
  // recognised by being non-empty and different from the text before the click, so a press that
  // yields the same text again would time out; the tests that use it load the page first.
  async function press(label: string, output: string): Promise<string> {
    const before = await page.textOf(`#${output}`);
    await page.click({ selector: 'button', text: label });
    let text = '';
    await until(async () => {
      text = (await page.textOf(`#${output}`)) ?? '';
      return text !== '' && text !== before;
    }, `the answer to ${label}`);
    return text;
  }

  it('saves the sample file and the résumé into the Downloads folder from the bridge page', async () => {
    await page.goto(`${demo.startUrl}/bridge`);
    expect(JSON.parse(await press('会社案内を保存', 'out-download'))).toEqual({ result: 'Download Success' });
    expect(await press('履歴書を保存', 'out-resume')).toBe('null');
    const saved = (await readdir(downloads())).sort();
    // Two files exactly, since no earlier test has downloaded anything. Sorting puts the name that
    // starts with digits before the one that starts with 'r', which fixes the indexes below.
    expect(saved).toHaveLength(2);
    expect(saved[0]).toMatch(/^\d+company-guide\.pdf$/);
    expect(saved[1]).toMatch(/^resume_\d+\.pdf$/);
    for (const name of saved) {
      // Compares the first five bytes, the signature of a PDF, so an error page saved under a PDF
      // name would fail.
      expect((await readFile(join(downloads(), name))).subarray(0, 5).toString()).toBe('%PDF-');
    }
  });

  it('keeps the login details and reads them back with the device details', async () => {
    await page.goto(`${demo.startUrl}/bridge`);
    expect(await press('保存する', 'out-login')).toBe('null');
    const info = JSON.parse(await press('端末情報を読む', 'out-login'));
    // The page shows the password as dots, so only the masked form can be compared. The token is
    // not fixed, so just its type is checked.
    expect(info).toMatchObject({ email: 'student@example.com', password: '•••••••••', type: 'Android' });
    expect(typeof info.token).toBe('string');
  });

  // Two rows write to the same output element; the page load in each run clears it. The review
  // answer spans several lines because the page prints JSON with an indent of two.
  it.each([
    { label: 'SSO', output: 'out-feature', answer: 'true' },
    { label: 'chat', output: 'out-feature', answer: 'false' },
    { label: '3 件', output: 'out-badge', answer: 'null' },
    { label: '時期を確かめる', output: 'out-review', answer: '{\n  "isRequest": false\n}' },
  ])('answers $label on the bridge page', async ({ label, output, answer }) => {
    await page.goto(`${demo.startUrl}/bridge`);
    expect(await press(label, output)).toBe(answer);
  });

  it('shows the index guide on the featured-articles page', async () => {
    await page.goto(`${demo.startUrl}/feeds`);
    await until(async () => (await host.ui.describeOverlay()).guides.length === 1, 'the index guide');
    expect((await host.ui.describeOverlay()).guides[0]?.slot).toBe('index');
  });

  // Last: it shows the index guide, which the test before must show by itself.
  it('reaches the app from every button of the bridge page through the client', async () => {
    await page.goto(`${demo.startUrl}/bridge`);
    // The new document draws the guide anew; until it has, it only seems gone.
    const [index] = await guidesShown(host.ui, ['index']);
    // The guide has to be closed and seen gone before the buttons are pressed, as it lies over the
    // page and could take the clicks.
    await pressClose(host.ui, page, index!);
    await guidesShown(host.ui, []);
    const buttons = await page.evaluate<Array<{ handler: string; label: string; output: string }>>(
      `[...document.querySelectorAll('button[data-handler]')].map((button) => ({
        handler: button.dataset.handler, label: button.textContent.trim(), output: button.dataset.output }))`,
    );
    // The last one would be covered by the guide that the one before it shows.
    for (const { handler, label, output } of buttons.slice(0, -1)) {
      const outputElement = `document.getElementById(${JSON.stringify(output)})`;
      // Emptying the output first lets any non-empty text count as the answer, even when two
      // buttons in a row produce the same one.
      await page.evaluate(`${outputElement}.textContent = ''`);
      await page.click({ selector: 'button', text: label });
      let answer = { failed: false, text: '' };
      await until(async () => {
        // Text and error class are read in one evaluation, so they belong to the same moment.
        answer = await page.evaluate(
          `({ failed: ${outputElement}.classList.contains('error'), text: ${outputElement}.textContent })`,
        );
        return answer.text !== '';
      }, `the answer to ${label}`);
      expect(answer.failed, `${handler}: ${answer.text}`).toBe(false);
    }
    // Counts distinct handlers over all buttons, including the last one, which is listed but not
    // pressed. A handler with several buttons counts once.
    expect(new Set(buttons.map((button) => button.handler)).size).toBe(11);
  });
});
