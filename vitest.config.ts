import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'packages/shell/src/**/*.test.ts',
      'packages/bridge-client/src/**/*.test.ts',
      'packages/desktop/{src,test}/**/*.test.ts',
    ],
    globalSetup: ['packages/desktop/test/build-once.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
