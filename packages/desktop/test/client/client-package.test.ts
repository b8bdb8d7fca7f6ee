/*
 * Packs the bridge client from an unbuilt copy of its sources, installs the tarball in a throwaway
 * project in the temp folder, and tests what that project gets. One long setup leaves the tarball
 * and the installed site under a single work folder. The tests then list the tarball, type-check a
 * page against the shipped types, bundle it with Vite and run the package in plain Node. They
 * share the setup's results but not one another's.
 */
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/npm-start.ts';
import { step, stepTimeoutMs, versionOf } from '../support/outside-project.ts';

/** A page of a site's own project that uses every handler, the double, and the types' answers. */
const page = `import {
  checkReview, clickSocialSignIn, downloadFile, downloadResume, getDeviceInfo, isEnabledFeature,
  saveLoginInfo, setBadgeCount, setFeedViews, showStoreReview, updateReviewStatus, whenInApp,
  callHandler, type DeviceInfo, type DownloadFileAnswer,
} from '@app/bridge-client';
import { installFakeBridge } from '@app/bridge-client/testing';

export async function start(): Promise<string[]> {
  const seen: string[] = [];
  if (!(await whenInApp())) seen.push('browser');
  const outcome: DownloadFileAnswer | null = await downloadFile({ url: '/a.pdf', name: 'a.pdf' }, location.origin);
  if (outcome && 'result' in outcome) seen.push(outcome.result);
  if (outcome && 'error' in outcome) seen.push(outcome.error);
  await downloadResume('JVBERi0=');
  await saveLoginInfo({ email: 'a@example.com' });
  const device: DeviceInfo | null = await getDeviceInfo();
  if (device) seen.push(device.type);
  const check = await checkReview();
  if (check?.isRequest) seen.push(check.token);
  await updateReviewStatus('review_pending');
  await showStoreReview();
  const token: string | null = await clickSocialSignIn('google');
  if (token) seen.push(token);
  const on: boolean | null = await isEnabledFeature('sso');
  seen.push(String(on));
  await setBadgeCount(2);
  await setFeedViews('index');
  const raw = await callHandler('getDeviceInfo');
  if (raw) seen.push(raw.email);
  return seen;
}

export function fakeForTests() {
  return installFakeBridge({ getDeviceInfo: { email: '', password: '', token: 't', type: 'Android' } });
}

// @ts-expect-error a provider the app does not know
void clickSocialSignIn('github');
// @ts-expect-error the count is a number
void setBadgeCount('5');
// @ts-expect-error the base address is missing
void downloadFile({ url: '/a', name: 'a' });
// @ts-expect-error a scripted answer of the wrong kind
installFakeBridge({ isEnabledFeature: 'yes' });

void start().then((seen) => {
  document.title = seen.join(',');
});
`;

describe('the bridge client as an outside project gets it', () => {
  // Root of everything the suite writes (checkout copy, tarball, site), so one removal at the end
  // clears it all.
  let work: string;
  let site: string;
  let tarball: string;

  // The time limit allows for two child runs, the pack and the install, plus 30 seconds for the
  // copying around them.
  beforeAll(
    async () => {
      work = await mkdtemp(join(tmpdir(), 'client-package-'));
      // An unbuilt copy of the client beside the core, as a fresh checkout has it: packing builds it.
      const copy = join(work, 'checkout');
      // The copy keeps the repository's folder layout, so a relative path from the client to its
      // sibling package or to the base tsconfig means the same here.
      await mkdir(join(copy, 'packages', 'shell'), { recursive: true });
      await cp(join(repoRoot, 'tsconfig.base.json'), join(copy, 'tsconfig.base.json'));
      await cp(join(repoRoot, 'packages/shell/src'), join(copy, 'packages/shell/src'), { recursive: true });
      await cp(join(repoRoot, 'packages/bridge-client'), join(copy, 'packages/bridge-client'), {
        recursive: true,
        // Tests the end of each path, and a refused folder is not entered: `bridge-client/dist` is
        // left out, while a file such as `src/dist-names.ts` would stay. A `dist` copied along
        // could be packed in place of a fresh build and hide a broken one.
        filter: (source) => !/[\\/](dist|node_modules)$/.test(source),
      });
      // Lends the copy the repository's installed tools, so the build inside `npm pack` needs no
      // install of its own.
      await symlink(join(repoRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
      const packed = await step(
        'npm',
        ['pack', '--json', '--pack-destination', work],
        join(copy, 'packages/bridge-client'),
      );
      // `npm pack --json` prints an array with an entry per package. The file name in it is
      // relative to the pack destination, hence the join with `work` below.
      const [entry] = JSON.parse(packed) as Array<{ filename: string; files: Array<{ path: string }> }>;
      if (!entry) throw new Error('npm pack reported no tarball');
      tarball = join(work, entry.filename);

      site = join(work, 'site');
      await mkdir(join(site, 'src'), { recursive: true });
      await writeFile(
        join(site, 'package.json'),
        JSON.stringify({ name: 'a-site', private: true, type: 'module' }),
      );
      // Versions come from the repository's own manifests, so the site checks and bundles with the
      // tools the repository names.
      const typescript = await versionOf('package.json', 'typescript');
      const vite = await versionOf('packages/desktop/package.json', 'vite');
      // Installing the tarball, not the package folder, makes npm unpack a copy holding just the
      // packed files; a folder would be linked and could lend files the tarball lacks.
      await step(
        'npm',
        ['install', '--prefer-offline', '--save-exact', `typescript@${typescript}`, `vite@${vite}`, tarball],
        site,
      );
      await writeFile(join(site, 'src', 'main.ts'), page);
      await writeFile(
        join(site, 'index.html'),
        '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/src/main.ts"></script></head><body></body></html>',
      );
      // The empty `types` list keeps stray ambient typings out, so the client's declarations must
      // stand on their own with the ES2022 and DOM libraries.
      await writeFile(
        join(site, 'tsconfig.json'),
        JSON.stringify({
          compilerOptions: {
            strict: true,
            target: 'ES2022',
            module: 'ESNext',
            moduleResolution: 'bundler',
            lib: ['ES2022', 'DOM'],
            types: [],
            noEmit: true,
          },
          include: ['src'],
        }),
      );
    },
    2 * stepTimeoutMs + 30_000,
  );

  afterAll(async () => {
    // `work` is still unset if the setup failed at its first step; the guard keeps the clean-up
    // from adding a second error.
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('packs built modules and types with no runtime dependency', async () => {
    const listing = await step('tar', ['-tzf', tarball], work);
    const files = listing.split('\n').filter(Boolean);
    expect(files).toEqual(
      expect.arrayContaining([
        'package/package.json',
        'package/dist/index.js',
        'package/dist/testing.js',
        'package/dist/types/bridge-client/src/index.d.ts',
        'package/dist/types/bridge-client/src/testing.d.ts',
      ]),
    );
    // Declarations also end in `.ts`, so they are taken out first; what remains would be
    // TypeScript source that slipped into the package.
    expect(files.filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))).toEqual([]);
    // Reads the manifest as installed in the site, not the one in the repository.
    const manifest = JSON.parse(
      await readFile(join(site, 'node_modules', '@app', 'bridge-client', 'package.json'), 'utf8'),
    ) as { dependencies?: object };
    expect(manifest.dependencies ?? {}).toEqual({});
  });

  it('type-checks a page that calls every handler under --strict, refusing wrong calls', async () => {
    await step(join(site, 'node_modules', '.bin', 'tsc'), ['-p', '.', '--strict'], site);
  });

  it('builds with Vite, the client bundled in', async () => {
    await step(join(site, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], site);
    // Goes through a shell for the `*`, as the bundle's file name is chosen by the build.
    const built = await step('sh', ['-c', 'cat dist/assets/*.js'], site);
    // The page never writes this string itself, so finding it shows the client's code is in the
    // bundle; the next check shows no import by package name was left behind.
    expect(built).toContain('shellbridgeready');
    expect(built).not.toContain('@app/bridge-client');
  });

  it('runs in Node from the installed package, outside the app', async () => {
    // The script has no file, so Node resolves its bare imports from the working folder, which is
    // the site with the installed package.
    const answer = await step(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const client = await import('@app/bridge-client');
         const { installFakeBridge } = await import('@app/bridge-client/testing');
         const before = await client.whenInApp();
         const fake = installFakeBridge({ isEnabledFeature: true });
         const refused = await client.callHandler('setBadgeCount', 2.5);
         console.log(JSON.stringify({ before, after: await client.whenInApp(), on: await client.isEnabledFeature('sso'), refused, calls: fake.calls.map((call) => Boolean(call.refused)) }));`,
      ],
      site,
    );
    // The fake turns `before: false` into `after: true`. The count 2.5 is refused, answers null
    // and is still recorded, then the feature query is accepted: two calls, `[true, false]`.
    // `calls` stands last in the printed object because its fields are evaluated in order, and the
    // query must have run by then.
    expect(JSON.parse(answer)).toEqual({
      before: false,
      after: true,
      on: true,
      refused: null,
      calls: [true, false],
    });
  });
});
