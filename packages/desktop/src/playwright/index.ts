/**
 * `@app/desktop/playwright`: a Playwright test with the shell as a fixture. Each test gets its
 * own shell on fresh data and downloads folders (or, with `shellPerWorker`, one shell per worker
 * shared by its tests), the app's page as `page`, and a stop in order that must exit 0.
 */
import { test as base, expect } from '@playwright/test';
import { type AppShell, type AppShellOptions, startAppShell } from './app-shell.ts';

export { type AppShell, type AppShellOptions, devToolsLine, readyLine, startAppShell } from './app-shell.ts';
export { expect };

export interface AppShellTestOptions {
  /** Flags for the shell, e.g. `['--site-dev', 'http://127.0.0.1:5173']`. */
  shellFlags: string[];
  /** Without a window (default true). */
  shellHeadless: boolean;
  /** The shell's environment (default: the runner's). */
  shellEnv: NodeJS.ProcessEnv | undefined;
}

export interface AppShellWorkerOptions {
  /**
   * One shell per worker, shared by the worker's tests, instead of one per test: faster, but
   * tests then share its data and downloads folders. A test whose flags, window or environment
   * differ from the running shell's gets a fresh one.
   */
  shellPerWorker: boolean;
}

interface WorkerShells {
  /** The worker's shell, started (again) when none runs with these options. */
  get(options: AppShellOptions): Promise<AppShell>;
}

export const test = base.extend<
  AppShellTestOptions & { shell: AppShell },
  AppShellWorkerOptions & { workerShells: WorkerShells }
>({
  shellFlags: [[], { option: true }],
  shellHeadless: [true, { option: true }],
  shellEnv: [undefined, { option: true }],
  shellPerWorker: [false, { option: true, scope: 'worker' }],

  workerShells: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from this pattern.
    async ({}, use) => {
      let current: { key: string; shell: AppShell } | undefined;
      await use({
        async get(options) {
          const key = JSON.stringify([options.flags, options.headless, options.env]);
          if (current?.key === key) return current.shell;
          if (current) await stopCleanly(current.shell);
          current = undefined;
          const shell = await startAppShell(options);
          current = { key, shell };
          return shell;
        },
      });
      if (current) await stopCleanly(current.shell);
    },
    { scope: 'worker' },
  ],

  shell: async ({ shellFlags, shellHeadless, shellEnv, shellPerWorker, workerShells }, use) => {
    const options: AppShellOptions = { flags: shellFlags, headless: shellHeadless, env: shellEnv };
    if (shellPerWorker) {
      await use(await workerShells.get(options));
      return;
    }
    const shell = await startAppShell(options);
    try {
      await use(shell);
    } finally {
      await stopCleanly(shell);
    }
  },

  page: async ({ shell }, use) => {
    await use(shell.page);
  },
});

/** A stop in order exits 0; anything else fails the test with what the shell printed. */
async function stopCleanly(shell: AppShell): Promise<void> {
  const code = await shell.stop();
  expect(code, `the shell's exit code; it printed:\n${shell.lines.join('\n')}`).toBe(0);
}
