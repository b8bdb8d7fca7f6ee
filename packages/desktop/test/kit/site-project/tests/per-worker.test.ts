/*
 * Checks how long a per-worker shell lives: a mark the first test puts on `window` is still there
 * in the second, and gone in the third, whose different `shellEnv` calls for a new shell.
 */
import { expect, test } from '@app/desktop/playwright';

// One shell for this file's worker: the second test finds what the first left in the page.
test.use({ shellPerWorker: true });
// The second test needs the first to have run before it in the same worker, which `fullyParallel`
// in the project's config would not ensure.
test.describe.configure({ mode: 'serial' });

test('the first test marks the shared page', async ({ page }) => {
  await page.evaluate(() => {
    (window as Window & { mark?: string }).mark = 'left by the first test';
  });
});

test('the second test finds the mark: the same shell and page', async ({ page }) => {
  expect(await page.evaluate(() => (window as Window & { mark?: string }).mark)).toBe(
    'left by the first test',
  );
});

test.describe('with another environment', () => {
  test.use({ shellEnv: { ...process.env, SHELL_TEST_RUN: 'another' } });

  test('the third test gets a fresh shell: no mark in its page', async ({ page }) => {
    expect(await page.evaluate(() => (window as Window & { mark?: string }).mark)).toBeUndefined();
  });
});
