// A site's own Playwright set-up with the shell: every test drives the real app, headless.

import type { AppShellTestOptions } from '@app/desktop/playwright';
import { defineConfig } from '@playwright/test';

const site = process.env.SITE_URL;
if (!site) throw new Error('SITE_URL names the site dev server, e.g. http://127.0.0.1:5173');

export default defineConfig<AppShellTestOptions>({
  testDir: 'tests',
  fullyParallel: true,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: 'results.json' }]],
  timeout: 60_000,
  use: { shellFlags: ['--site-dev', site] },
});
