// Builds the desktop host into dist/ as plain JavaScript, so `npm start` runs without a
// run-time transpiler: one bundle per entry point, the core included, npm packages left as
// they are installed, and modules loaded with import() split off so they load when used.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { writePageScripts } from './page-scripts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const installed = Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith('@app/'));

// The page-side files' text first: the bundle takes it in.
writePageScripts();

await build({
  absWorkingDir: root,
  entryPoints: { main: 'src/main.ts', 'push-cli': 'src/push/push-cli.ts' },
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
});
