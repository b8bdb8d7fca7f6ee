/*
 * Follows one desktop app from a start with nothing listening on the dev server's port to the
 * moment Vite answers there. `beforeAll` picks the port and starts the dev-site access, the host
 * and the shell; the single test then checks the waiting page, starts Vite on that same port and
 * waits for the site to take over. The steps build on each other and cannot be reordered. Output
 * lines and the splash state at the ready line are recorded as they happen and judged at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, deployment } from '@app/shell';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHost, type DesktopHost } from '../../src/app/desktop-host.ts';
import { type SiteDev, startSiteDev } from '../../src/site/site-dev.ts';
import { PageDriver } from '../support/page-driver.ts';
import { until } from '../support/wait.ts';

const artifacts = join(process.cwd(), 'test-artifacts');

/** A port nothing listens on now: taken from the system, then given back. */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  // The port has to be read before the probe closes, since a closed server no longer has an
  // address.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('--site-dev before the dev server is up', () => {
  let dir: string;
  let port: number;
  let dev: SiteDev;
  let host: DesktopHost;
  let page: PageDriver;
  let vite: ViteDevServer | undefined;
  const lines: string[] = [];
  /** Whether the splash was still held when the ready line came. */
  let heldAtReady: boolean | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shell-site-dev-late-'));
    port = await freePort();
    const choice = { kind: 'dev', host: '127.0.0.1', port } as const;
    dev = await startSiteDev(deployment, choice, join(dir, 'data', 'site-dev'));
    host = createDesktopHost({
      dataDir: join(dir, 'data'),
      downloadsDir: join(dir, 'Downloads'),
      headless: true,
      site: dev.access,
      signIn: 'off',
      // The splash state is read in the same call that prints the ready line; a later look could
      // find it already released and hide a wrong order.
      output: (line) => {
        lines.push(line);
        if (line === 'app: ready') heldAtReady = host.splash.held;
      },
      logger: { log: () => {} },
      urlLauncher: { launchUrl: async () => true },
      // Closing the dev-site access is handed to the host, so the teardown below makes no call of
      // its own for it.
      alsoStop: () => dev.close(),
    });
    await createShell(host.platform).main();
    page = new PageDriver((await host.view()).session);
  });

  // The optional calls cover a setup that failed partway, or a test that ended before Vite was
  // created. The directory goes last, because the host's data and Vite's cache live in it.
  afterAll(async () => {
    await host?.shutdown();
    await vite?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('shows what is wrong, the address and what to run, then the site once the server answers', async () => {
    // Reading the heading can fail while the page is still loading; that counts as not there yet,
    // and the wait goes on.
    await until(
      async () => (await page.textOf('h1').catch(() => '')) === 'The dev server does not answer',
      'the waiting page',
    );
    const text = await page.textOf('body');
    expect(text).toContain(`http://127.0.0.1:${port}`);
    expect(text).toContain(`--port ${port} --strictPort`);
    // The waiting page already stands at the site's own origin, not at the dev server's local
    // address.
    expect(await page.evaluate('location.origin')).toBe(`https://${deployment.environmentHosts.prd}`);
    await until(
      async () => !host.splash.held && !(await host.ui.describeOverlay()).splash,
      'the splash release',
    );
    await page.screenshot(join(artifacts, 'site-dev-waiting-412x915.png'));
    // At a phone's 412 px each flag with its value stays on one line, and nothing runs off the side.
    expect(
      await page.evaluate(`JSON.stringify([...document.querySelectorAll('.command span')].map((part) => {
        const lines = new Set([...part.getClientRects()].map((rect) => Math.round(rect.top)));
        return [part.textContent, lines.size, part.getBoundingClientRect().right <= innerWidth];
      }))`),
    ).toBe(
      JSON.stringify(
        [
          'npm run dev --',
          '--host 127.0.0.1',
          `--port ${port}`,
          '--strictPort',
          'npx vite',
          '--host 127.0.0.1',
          `--port ${port}`,
          '--strictPort',
          'npm start --',
          '--site-dev http://127.0.0.1:PORT',
        ].map((part) => [part, 1, true]),
      ),
    );
    // The waiting page is no site: loaded, the splash gone, and still no ready line.
    expect(lines).not.toContain('app: ready');
    // It keeps asking: its status line counts the tries.
    await until(async () => /asked \d+ time/.test((await page.textOf('#status')) ?? ''), 'a retry');

    const site = join(dir, 'site');
    await mkdir(site, { recursive: true });
    await writeFile(
      join(site, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>dev site</title></head><body><p id="out">the site</p></body></html>',
    );
    // `strictPort` makes Vite fail if the port is taken; otherwise it would move to another one,
    // which the app does not ask. `configFile: false` keeps any project configuration out. Nothing
    // here reloads the page, so the site can appear only through the app's own retries.
    vite = await createServer({
      root: site,
      configFile: false,
      logLevel: 'silent',
      cacheDir: join(dir, 'vite-cache'),
      server: { host: '127.0.0.1', port, strictPort: true },
    });
    await vite.listen();
    // One retry a second: a few seconds' bound.
    await until(async () => (await page.textOf('#out').catch(() => '')) === 'the site', 'the site', 400);
    expect(await page.evaluate('location.href')).toBe(`https://${deployment.environmentHosts.prd}/`);
    await until(() => lines.includes('app: ready'), 'the ready line');
    expect(lines.filter((line) => line === 'app: ready')).toHaveLength(1);
    // `toBe(false)` also rejects `undefined`, the value left if no ready line had come.
    expect(heldAtReady).toBe(false);
  });
});
