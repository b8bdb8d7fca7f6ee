// Turns the page-side files (real TypeScript and CSS, which tsc and biome check) into the text
// the hosts inject: one generated module per file, beside the code that injects it, so every
// host (Node, Metro, Jest, Vitest) gets the same string with no loader of its own.
// `node scripts/page-scripts.mjs` writes them; `--check` fails when one is out of date.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const pageScripts = [
  {
    source: 'packages/shell/page/page-world.ts',
    output: 'packages/shell/src/bridge/page-world-source.generated.ts',
    name: 'pageWorldSource',
  },
  {
    source: 'packages/desktop/page/permission-wrappers.ts',
    output: 'packages/desktop/src/chromium/permission-wrappers-source.generated.ts',
    name: 'permissionWrappersSource',
  },
  {
    source: 'packages/desktop/page/window-refusal.ts',
    output: 'packages/desktop/src/chromium/window-refusal-source.generated.ts',
    name: 'windowRefusalSource',
  },
  {
    source: 'packages/desktop/page/guard-world.ts',
    output: 'packages/desktop/src/chromium/guard-world-source.generated.ts',
    name: 'guardWorldSource',
  },
  {
    source: 'packages/desktop/page/guide-world.ts',
    output: 'packages/desktop/src/overlay/guide-world-script.generated.ts',
    name: 'guideWorldScript',
  },
  {
    source: 'packages/desktop/page/guide-world.css',
    output: 'packages/desktop/src/overlay/guide-world-style.generated.ts',
    name: 'guideWorldStyle',
  },
  {
    source: 'packages/desktop/page/account-chooser.css',
    output: 'packages/desktop/src/auth/account-chooser-style.generated.ts',
    name: 'accountChooserStyle',
  },
];

/** A page file's one exported function, as plain JavaScript text without the export. */
function functionText(path, code) {
  const exported = /\nexport \{\s*(\w+)\s*\};\s*$/.exec(code);
  const text = exported ? code.slice(0, exported.index).trim() : '';
  if (!exported || !text.startsWith(`function ${exported[1]}(`) || text.includes('\nexport '))
    throw new Error(`${path}: a page file holds one exported function and its types`);
  return text;
}

export function generatedModule(entry) {
  const text = readFileSync(join(repo, entry.source), 'utf8');
  const body = entry.source.endsWith('.css')
    ? text
    : functionText(entry.source, transformSync(text, { loader: 'ts', target: 'es2022', format: 'esm' }).code);
  return `// Built from ${entry.source} by \`npm run build\`: edit that file, not this one.\nexport const ${entry.name} = ${JSON.stringify(body)};\n`;
}

export function writePageScripts() {
  for (const entry of pageScripts) {
    const path = join(repo, entry.output);
    const text = generatedModule(entry);
    let current;
    try {
      current = readFileSync(path, 'utf8');
    } catch {
      current = undefined;
    }
    if (current !== text) writeFileSync(path, text);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--check')) {
    const stale = pageScripts.filter((entry) => {
      try {
        return readFileSync(join(repo, entry.output), 'utf8') !== generatedModule(entry);
      } catch {
        return true;
      }
    });
    for (const entry of stale)
      console.error(`${entry.output} is out of date with ${entry.source}: run npm run build`);
    process.exitCode = stale.length > 0 ? 1 : 0;
  } else writePageScripts();
}
