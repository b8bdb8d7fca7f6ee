// Builds the desktop host into dist/ as plain JavaScript, so `npm start` runs without a
// run-time transpiler: one bundle per entry point, the core included, npm packages left as
// they are installed, and modules loaded with import() split off so they load when used.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { writePageScripts } from './page-scripts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const installed = Object.keys({ ...manifest.dependencies, ...manifest.peerDependencies }).filter(
  (name) => !name.startsWith('@app/'),
);

// The page-side files' text first: the bundle takes it in.
writePageScripts();
const { metafile } = await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'src/main.ts',
    'push-cli': 'src/push/push-cli.ts',
    playwright: 'src/playwright/index.ts',
  },
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: installed.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: '#!/usr/bin/env node' },
  metafile: true,
});

// Chunks of an earlier build must not ship in a packed package. They are removed after the
// build, not by emptying the folder before it: a run or a second build using dist/ meanwhile
// keeps every file it may still load.
const written = new Set(Object.keys(metafile.outputs).map((output) => join(root, output)));
for (const name of readdirSync(join(root, 'dist'))) {
  const path = join(root, 'dist', name);
  if (/\.js(\.map)?$/.test(name) && !written.has(path)) rmSync(path, { force: true });
}

/**
 * Copies a file or folder in place of what is there, each file by a rename: a test run or a
 * second build in this checkout never sees a file missing or half written.
 */
function copyReplacing(from, to) {
  if (statSync(from).isDirectory()) {
    for (const name of readdirSync(from)) copyReplacing(join(from, name), join(to, name));
    return;
  }
  mkdirSync(dirname(to), { recursive: true });
  const partial = `${to}.${process.pid}.partial`;
  copyFileSync(from, partial);
  renameSync(partial, to);
}

// Files the host reads at run time, copied beside the bundle so that an installed package (a
// site's dev dependency) carries them: the guide pictures and the built bridge client the demo
// site serves.
const clientDist = join(root, '..', 'bridge-client', 'dist');
if (!existsSync(join(clientDist, 'index.js'))) {
  throw new Error('the bridge client is not built: run npm run build at the repository root');
}
copyReplacing(join(root, '..', 'shell', 'images'), join(root, 'dist', 'images'));
for (const name of readdirSync(clientDist)) {
  if (name.endsWith('.js')) copyReplacing(join(clientDist, name), join(root, 'dist', 'bridge-client', name));
}
