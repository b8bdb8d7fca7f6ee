/*
 * Drives the real app from inside the site's page and checks what comes out: handler answers,
 * saved files, dialogs, output lines and navigation. Handler calls run in the browser through
 * `page.evaluate`, while restarts, launches and pushes go through `shell` from the outside. The
 * `shell` and `page` fixtures come from the app's own Playwright module, so the tests hold no
 * start-up code.
 */
import { readdir, readFile } from 'node:fs/promises';
import { expect, test } from '@app/desktop/playwright';

test('a saved login is read back after a restart on the same data folder', async ({ shell }) => {
  const login = { email: 'student@example.com', password: 'pa55word' };
  await shell.page.evaluate((details) => window.shellBridge?.callHandler('saveLoginInfo', details), login);
  await shell.restart();
  // The page is looked up on `shell` again here, not kept from before the restart.
  const device = await shell.page.evaluate(() => window.shellBridge?.callHandler('getDeviceInfo'));
  expect(device).toMatchObject({ ...login, type: 'Android' });
});

test('a download lands in the downloads folder', async ({ page, shell }) => {
  const answer = await page.evaluate(() =>
    window.shellBridge?.callHandler(
      'downloadFile',
      { url: '/files/notes.txt', name: 'notes.txt' },
      location.origin,
    ),
  );
  expect(answer).toEqual({ result: 'Download Success' });
  // Splitting off the first name lets the next check fail on a second file beside the download.
  const [saved, ...others] = await readdir(shell.downloadsDir);
  expect(others).toEqual([]);
  // The saved name is 14 or 15 digits and then the asked-for name: `20240375090507notes.txt` would
  // match, a bare `notes.txt` would not.
  expect(saved).toMatch(/^\d{14,15}notes\.txt$/);
  expect(await readFile(`${shell.downloadsDir}/${saved}`, 'utf8')).toBe('notes from the site\n');
});

test('the featured-articles guide shows once the page says it is on the index', async ({ page, shell }) => {
  expect(await shell.dialogs()).toEqual([]);
  await page.evaluate(() => window.shellBridge?.callHandler('setFeedViews', 'index'));
  // The dialog may come up after the handler has answered, so the list is polled until it holds
  // exactly one text that is not blank.
  await expect.poll(() => shell.dialogs()).toEqual([expect.stringMatching(/\S/)]);
});

test('the page is the site, on its own host name, with the app ready', async ({ page, shell }) => {
  expect(new URL(page.url()).origin).toBe('https://www.jobsite.example');
  await expect(page.getByRole('heading', { name: 'My site' })).toBeVisible();
  expect(shell.lines).toContain('app: ready');
});

test('each background-and-back counts a launch, as on a phone: 15 make the review due @command', async ({
  page,
  shell,
}) => {
  expect(await page.evaluate(() => window.shellBridge?.callHandler('checkReview'))).toEqual({
    isRequest: false,
  });
  // Each round is awaited before the next, so the launches are counted one by one.
  for (let launch = 0; launch < 15; launch++) await shell.backgroundAndBack();
  expect(await page.evaluate(() => window.shellBridge?.callHandler('checkReview'))).toMatchObject({
    isRequest: true,
  });
});

test('a push notification opens its page in the window @command', async ({ page, shell }) => {
  await shell.openPush('?from=push');
  await page.waitForURL('https://www.jobsite.example/?from=push');
  await expect(page.getByRole('heading', { name: 'My site' })).toBeVisible();
});
