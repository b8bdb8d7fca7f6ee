// Builds the client into dist/ as ES modules with no import outside the package: the core's
// contract, argument rules and base64 rule are bundled in, so a site installs one package with
// no runtime dependency. The type declarations come from tsc (tsconfig.build.json).
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
rmSync(join(root, 'dist'), { recursive: true, force: true });

await build({
  absWorkingDir: root,
  entryPoints: { index: 'src/index.ts', testing: 'src/testing.ts', global: 'src/global.ts' },
  outdir: 'dist',
  bundle: true,
  // The two entries share the bridge code as one chunk, so the double's ready event and the
  // client's wait are one module's.
  splitting: true,
  chunkNames: 'shared-[hash]',
  format: 'esm',
  platform: 'neutral',
  target: 'es2022',
  sourcemap: false,
  logLevel: 'warning',
});
