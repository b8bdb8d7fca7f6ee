// Runs every benchmark module and prints one table; each figure is a ratio or a measure
// taken against a baseline in the same run.
import type { BenchModule, BenchResult } from './bench-result.ts';

const modules: Array<[string, () => Promise<BenchModule>]> = [
  ['download', () => import('./download.bench.ts')],
  ['bridge', () => import('./bridge.bench.ts')],
  ['start', () => import('./start.bench.ts')],
  ['kit', () => import('./kit.bench.ts')],
  ['flood', () => import('./flood.bench.ts')],
];

const results: BenchResult[] = [];
for (const [name, load] of modules) {
  process.stderr.write(`running ${name}...\n`);
  results.push(...(await (await load()).run()));
}

const rows = results.map((result) => [
  result.name,
  `${result.value.toFixed(2)} ${result.unit}`,
  result.goal,
  result.met ? 'met' : 'MISSED',
  result.detail,
]);
const header = ['benchmark', 'value', 'goal', 'status', 'detail'];
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
);
const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
process.stdout.write(`${line(header)}\n${line(widths.map((width) => '-'.repeat(width)))}\n`);
for (const row of rows) process.stdout.write(`${line(row)}\n`);
