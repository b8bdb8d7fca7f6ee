/*
 * Packs the desktop shell and the bridge client, installs both tarballs in a copy of a sample site
 * project, and uses them there as a site developer would. The setup runs in a fixed order: unbuilt
 * checkout, pack, site copy, install, then a static server for the site's public folder. The tests
 * inspect the tarball, run the command line, start the shell against that server, type-check the
 * site and run its own Playwright suite. They share the installed site and the server, which stay
 * up until the suite ends.
 */
import { spawn } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/npm-start.ts';
import { ownEnv, step, stepTimeoutMs, versionOf } from '../support/outside-project.ts';

/** The site's own project, as a site developer writes it: config, tests, pages. */
const siteProject = join(import.meta.dirname, 'site-project');

/**
 * Any extension missing here is served as `application/octet-stream`, so a new kind of page asset
 * needs its entry.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** A small static dev server for the site's public folder, on 127.0.0.1. */
async function staticServer(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // The base address only lets a relative request address be parsed. The query falls away:
    // `/jobs/?p=2` gives `/jobs/`, which the next line maps to `jobs/index.html` under the root.
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root)) return void response.writeHead(404).end();
    // The file is checked before any header goes out, so a missing one can still answer 404. A
    // folder asked for without its closing slash also ends as 404, since it is not a file.
    stat(file).then(
      (info) => {
        if (!info.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the site server has no port');
  return { server, url: `http://127.0.0.1:${address.port}` };
}

/** A checkout as a fresh clone has it, nothing built: packing must build what it ships. */
async function unbuiltCheckout(into: string): Promise<void> {
  // The root manifest is needed as well as the packages: `npm pack --workspace` finds the
  // workspaces through it.
  for (const file of ['package.json', 'package-lock.json', 'tsconfig.base.json']) {
    await cp(join(repoRoot, file), join(into, file));
  }
  // `cp` keeps a path when this answers true, so the negated conditions name what stays behind:
  // build output, installed modules, test artifacts and the desktop package's tests.
  const skip = (source: string): boolean =>
    !/[\\/](dist|node_modules|test-artifacts)$/.test(source) &&
    !source.includes(`${join('desktop', 'test')}`);
  for (const name of ['shell', 'bridge-client', 'desktop']) {
    await cp(join(repoRoot, 'packages', name), join(into, 'packages', name), {
      recursive: true,
      filter: skip,
    });
  }
  await symlink(join(repoRoot, 'node_modules'), join(into, 'node_modules'), 'dir');
}

describe("the shell as a dev dependency of a site's own project", () => {
  let work: string;
  let site: string;
  let tarballs: Record<'desktop' | 'client', string>;
  let siteServer: { server: Server; url: string };

  // Only the pack and the install are child runs here; the third share of the time limit is left
  // for the copying and the rest.
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'site-project-'));
    const checkout = join(work, 'checkout');
    await unbuiltCheckout(checkout);
    const vendor = join(work, 'vendor');
    await mkdir(vendor);
    const packed = await step(
      'npm',
      [
        'pack',
        '--json',
        '--workspace',
        '@app/desktop',
        '--workspace',
        '@app/bridge-client',
        '--pack-destination',
        vendor,
      ],
      checkout,
    );
    const entries = JSON.parse(packed) as Array<{ name: string; filename: string }>;
    // Looks the tarball up by package name, so the order in which npm lists the two workspaces
    // does not matter.
    const file = (name: string): string => {
      const entry = entries.find((each) => each.name === name);
      if (!entry) throw new Error(`npm pack made no tarball of ${name}`);
      return join(vendor, entry.filename);
    };
    tarballs = { desktop: file('@app/desktop'), client: file('@app/bridge-client') };

    site = join(work, 'my-site');
    // The sample project is copied out of the repository, so its imports resolve from its own
    // `node_modules` and cannot fall back on the repository's.
    await cp(siteProject, site, { recursive: true });
    await writeFile(
      join(site, 'package.json'),
      JSON.stringify({ name: 'my-site', private: true, type: 'module' }),
    );
    // The results are unpacked by position below, so both lists must keep the same order.
    const versions = await Promise.all([
      versionOf('packages/desktop/package.json', '@playwright/test'),
      versionOf('package.json', 'typescript'),
      versionOf('package.json', '@types/node'),
    ]);
    const [playwright, typescript, types] = versions;
    await step(
      'npm',
      [
        'install',
        '--save-dev',
        '--prefer-offline',
        '--save-exact',
        tarballs.desktop,
        tarballs.client,
        `@playwright/test@${playwright}`,
        `typescript@${typescript}`,
        `@types/node@${types}`,
      ],
      site,
    );
    // Comes last: if an earlier step fails, `siteServer` stays unset, which is why the clean-up
    // reaches it with `?.`.
    siteServer = await staticServer(join(site, 'public'));
  }, 3 * stepTimeoutMs);

  afterAll(async () => {
    siteServer?.server.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('packs the built host with the core bundled in, and no dependency on the repository', async () => {
    const files = (await step('tar', ['-tzf', tarballs.desktop], work)).split('\n').filter(Boolean);
    expect(files).toEqual(
      expect.arrayContaining([
        'package/bin/app-shell.js',
        'package/dist/main.js',
        'package/dist/playwright.js',
        'package/dist/types/playwright/index.d.ts',
        'package/dist/images/catch_feed_index.png',
        'package/dist/bridge-client/index.js',
        'package/src/demo/assets/app.js',
      ]),
    );
    expect(files.filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))).toEqual([]);
    const manifest = JSON.parse(
      await readFile(join(site, 'node_modules', '@app', 'desktop', 'package.json'), 'utf8'),
    ) as { dependencies: Record<string, string> };
    // The bundled core must not linger as a dependency, since an outside project could not install
    // a package that exists only in the repository.
    expect(Object.keys(manifest.dependencies).filter((name) => name.startsWith('@app/'))).toEqual([]);
    const bundle = await readFile(join(site, 'node_modules', '@app', 'desktop', 'dist', 'main.js'), 'utf8');
    // Catches an import left in the bundle that the manifest check cannot see, in either quote
    // style.
    expect(bundle).not.toMatch(/from ["']@app\//);
  });

  it('runs npx app-shell --help from the site folder', async () => {
    const help = await step('npx', ['app-shell', '--help'], site);
    // Without the `m` flag, `^` matches only the very start, so nothing may be printed ahead of
    // the help text.
    expect(help).toMatch(/^Runs the app shell on the desktop, in Chromium\./);
    expect(help).toContain('--sign-in-as EMAIL');
  });

  it('starts headless on the site dev server with npx app-shell --site-dev, then stops cleanly', async () => {
    const dataDir = await mkdtemp(join(work, 'data-'));
    // Uses `spawn` instead of `step` because the test must read the output while the shell runs
    // and stop it midway.
    const app = spawn(
      'npx',
      ['app-shell', '--headless', '--site-dev', siteServer.url, '--data-dir', dataDir],
      {
        cwd: site,
        env: ownEnv(),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    app.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk can end in the middle of a line, so the search runs over all output so far, not
      // over the chunk alone.
      out += chunk;
      // The shell itself (the data folder names its process), as a stop of the app's own process.
      if (/^app: ready$/m.test(out))
        process.kill(Number(readFileSync(join(dataDir, 'app.lock.pid'), 'utf8')), 'SIGTERM');
    });
    let errors = '';
    app.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors += chunk;
    });
    const timer = setTimeout(() => app.kill('SIGKILL'), 60_000);
    // Waits for `close`, not `exit`: it comes after both output streams have ended, so `out` and
    // `errors` are complete when checked. The code is null if a signal ended the process.
    const code = await new Promise<number | null>((resolve) => app.once('close', resolve));
    clearTimeout(timer);
    // Checked first, so that a failed start shows what the shell printed as its error.
    expect(errors).toBe('');
    // The address shown is the site's own https name, not the local address given to `--site-dev`.
    expect(out).toMatch(/^app: showing https:\/\/www\.jobsite\.example\/?$/m);
    expect(out).toMatch(/^app: ready$/m);
    expect(out).toMatch(/^app: leaving$/m);
    // npx answers the shell's own exit code.
    expect(code).toBe(0);
  }, 90_000);

  it("type-checks the site's tests and pages: the fixture's types and the bridge's global declaration", async () => {
    await step(join(site, 'node_modules', '.bin', 'tsc'), ['-p', '.'], site);
  });

  it(
    "runs the site's own Playwright suite headless on 4 workers, each test on a shell of its own",
    async () => {
      // With both display variables gone, a browser that tried to open a window would have no
      // screen to open it on, so a passing run was headless.
      const env = ownEnv({ SITE_URL: siteServer.url });
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // The run must finish before `results.json` is read. Its output serves as the message of the
      // check below, so a wrong count comes with the suite's own report.
      const output = await step(join(site, 'node_modules', '.bin', 'playwright'), ['test'], site, env);
      const results = JSON.parse(await readFile(join(site, 'results.json'), 'utf8')) as {
        stats: { expected: number; unexpected: number; flaky: number; skipped: number };
        suites: unknown[];
      };
      // The 11 is the number of tests in the sample project and must change with them. Requiring
      // zero flaky tests also rules out a pass gained only on a retry.
      expect(results.stats, output).toMatchObject({ expected: 11, unexpected: 0, flaky: 0, skipped: 0 });
      // Parallel for real: more than one worker ran tests.
      const workers = new Set(
        [...JSON.stringify(results.suites).matchAll(/"workerIndex":(\d+)/g)].map((m) => m[1]),
      );
      // The indexes are pulled from the serialized suites, which saves walking their nesting, and
      // the set drops repeats: 0, 0, 1, 3 gives a size of 3. It asks for more than one, not for
      // all 4, as the share each worker gets depends on timing.
      expect(workers.size).toBeGreaterThan(1);
    },
    2 * stepTimeoutMs,
  );
});
