// Memory under a flood: another local user (uid 65534 through setpriv when this runs as root)
// sends 40,000 requests to the demo site's port of a running host; the host's resident memory
// is read from /proc before and after. The floor is a bare Node https server with the same
// certificate in a process of its own, flooded the same way in the same run.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deployment } from '@app/shell';
import { ShellOutput } from '../src/playwright/shell-output.ts';
import { createSiteCertificate } from '../src/site/tls.ts';
import type { BenchResult } from './bench-result.ts';

const repoRoot = join(import.meta.dirname, '..', '..', '..');
const floodRequests = 40_000;
const warmUpRequests = 4_000;
const connections = 50;
const goalMiB = 16;
const host = deployment.environmentHosts.prd;

/**
 * Keep-alive TLS connections, each sending its share of GETs one after another, each with
 * headers near Node's 16 KiB limit (what a kept record of requests would hold); bounded.
 */
const floodClient = `
const https = require('node:https');
const [port, total, connections, servername] = process.argv.slice(1).map((value, index) => index < 3 ? Number(value) : value);
const padding = 'x'.repeat(12 * 1024);
const agent = new https.Agent({ keepAlive: true, maxSockets: connections, rejectUnauthorized: false });
let sent = 0;
const one = () => new Promise((resolve) => {
  const request = https.get({ host: '127.0.0.1', port, path: '/flood-' + sent, agent, servername, headers: { host: servername, 'x-padding': padding } }, (response) => {
    response.resume();
    response.once('end', resolve);
  });
  request.once('error', resolve);
});
const lane = async () => { while (sent < total) { sent++; await one(); } };
Promise.all(Array.from({ length: connections }, lane)).then(() => { agent.destroy(); process.exit(0); });
`;

/** Runs the flood as another user where this machine lets it, else as this one. */
function flood(port: number, total: number): Promise<void> {
  const node = [process.execPath, '-e', floodClient, String(port), String(total), String(connections), host];
  const asOther = process.getuid?.() === 0;
  const child = asOther
    ? spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...node], {
        cwd: '/',
        stdio: 'inherit',
      })
    : spawn(node[0] as string, node.slice(1), { cwd: '/', stdio: 'inherit' });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the flood ended with ${code}`)),
    ),
  );
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
  if (!Number.isFinite(kib)) throw new Error('no VmRSS');
  return kib / 1024;
}

/** A bounded wait for a line of the child's output, matched. */
function lineOf(output: ShellOutput, pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
  return output.waitFor(pattern, timeoutMs).then((line) => pattern.exec(line) as RegExpMatchArray);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 2_000));

/** RSS growth of the process over the flood, after a warm-up flood. */
async function growthUnderFlood(pid: number, port: number): Promise<{ before: number; after: number }> {
  await flood(port, warmUpRequests);
  await settle();
  const before = residentMiB(pid);
  await flood(port, floodRequests);
  await settle();
  return { before, after: residentMiB(pid) };
}

export async function run(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'shell-bench-flood-'));
  const children: ChildProcess[] = [];
  try {
    const app = spawn(
      process.execPath,
      [join(repoRoot, 'packages/desktop/bin/app-shell.js'), '--headless', '--data-dir', join(dir, 'data')],
      { cwd: repoRoot, env: { ...process.env, DISPLAY: '' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(app);
    const appOutput = new ShellOutput(app, []);
    const appPort = Number((await lineOf(appOutput, /^app: demo site on 127\.0\.0\.1:(\d+) /))[1]);
    await lineOf(appOutput, /^app: showing /);

    const certificate = await createSiteCertificate([host]);
    await writeFile(join(dir, 'cert.json'), JSON.stringify(certificate));
    const bare = spawn(
      process.execPath,
      [
        '-e',
        `const { cert, key } = require(${JSON.stringify(join(dir, 'cert.json'))});
const server = require('node:https').createServer({ cert, key }, (request, response) => response.writeHead(404).end('not found'));
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(bare);
    const barePort = Number((await lineOf(new ShellOutput(bare, []), /^port (\d+)$/))[1]);

    const hostGrowth = await growthUnderFlood(app.pid as number, appPort);
    const bareGrowth = await growthUnderFlood(bare.pid as number, barePort);
    const grown = hostGrowth.after - hostGrowth.before;
    const who = process.getuid?.() === 0 ? 'another user (uid 65534)' : 'this user';
    return [
      {
        name: `host RSS growth, ${floodRequests.toLocaleString('en')} requests from ${who} to the demo port`,
        value: grown,
        unit: 'MiB',
        goal: `< ${goalMiB} MiB`,
        met: grown < goalMiB,
        detail: `${hostGrowth.before.toFixed(0)} -> ${hostGrowth.after.toFixed(0)} MiB after a ${warmUpRequests.toLocaleString('en')}-request warm-up; a bare Node https server: ${bareGrowth.before.toFixed(0)} -> ${bareGrowth.after.toFixed(0)} MiB`,
      },
    ];
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined,
      ),
    );
    await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
