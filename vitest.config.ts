import { configDefaults, defineConfig } from 'vitest/config';

// Two projects: "unit" needs no browser and runs in seconds; "e2e" drives a real Chromium, the
// built app and local servers, so it gets more room per test and per hook.
export default defineConfig({
  test: {
    // The process tests (and the push CLI's unit test) run the built host, as `npm start` does.
    globalSetup: ['packages/desktop/test/build-once.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'packages/shell/src/**/*.test.ts',
            'packages/bridge-client/src/**/*.test.ts',
            'packages/desktop/src/**/*.test.ts',
          ],
          testTimeout: 15_000,
          hookTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['packages/desktop/test/**/*.test.ts'],
          // The outside project's own Playwright tests, which its runner runs inside the kit test.
          exclude: [...configDefaults.exclude, 'packages/desktop/test/kit/site-project/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
