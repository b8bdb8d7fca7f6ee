// The download client against a plain streamed fetch of the same local file, and the core's
// base64 decode-and-write of a résumé against Buffer's decoder.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { decodeBase64Strict } from '@app/shell/testing';
import { FetchHttpClientFactory } from '../src/downloads/fetch-download-client.ts';
import { nodeBase64 } from '../src/downloads/node-base64.ts';
import { NodeFileSystem } from '../src/downloads/node-file-system.ts';
import type { BenchResult } from './bench-result.ts';

/**
 * Sizes are in bytes and built from this unit, so dividing by it again gives the MiB in the
 * reports.
 */
const mebibyte = 1024 * 1024;
const downloadBytes = 1024 * mebibyte;
/**
 * An even number of counted rounds lets each side go first equally often; with 4, the baseline
 * leads in rounds 0 and 2, the client in 1 and 3.
 */
const downloadRounds = 4;
const resumeBytes = 10 * mebibyte;
const resumeRounds = 7;

export async function run(): Promise<BenchResult[]> {
  // In memory where possible, so the disk's write-back does not swamp the comparison.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  // A unique directory per run, so concurrent runs never share files; the finally below removes it
  // even when a measurement throws.
  const dir = await mkdtemp(join(base, 'download-bench-'));
  try {
    // Array elements are evaluated in order, so the downloads have finished and their server is
    // closed before the decode timing starts.
    return [...(await downloadThroughput(dir)), await resumeDecodeAndWrite(dir)];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Serves `downloadBytes` made on the fly from one random chunk, honouring back-pressure. */
async function startBodyServer(): Promise<{ server: Server; url: string }> {
  // One chunk is reused for every write, so generating data adds nothing to the timed work and the
  // body never sits in memory whole.
  const chunk = randomBytes(mebibyte);
  const server = createServer(async (_, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': downloadBytes });
    // The bytes sent must add up to the declared content-length: 1024 chunks of 1 MiB make exactly
    // 1 GiB.
    for (let sent = 0; sent < downloadBytes; sent += chunk.length) {
      // A false return from write means the socket's buffer is full; waiting for drain keeps the
      // server's own memory out of the RSS figure, since it shares this process.
      if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
      if (res.destroyed) return;
    }
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin` };
}

async function plainFetchToFile(url: string, path: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || response.body === null) throw new Error(`baseline download failed: ${response.status}`);
  // pipeline carries back-pressure from the file to the network, settles once the file stream has
  // finished, and destroys both ends if either fails.
  await pipeline(
    Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
    createWriteStream(path),
  );
}

/** Runs the download while sampling RSS; gives seconds and the peak RSS growth in bytes. */
async function measure(
  download: () => Promise<void>,
): Promise<{ seconds: number; cpuSeconds: number; rssGrowth: number }> {
  // CPU time and RSS are process-wide, so the figures cover the body server as well as the
  // download. Both starting points are taken just before the work.
  const startCpu = process.cpuUsage();
  const startRss = process.memoryUsage.rss();
  let peakRss = startRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  const start = process.hrtime.bigint();
  try {
    await download();
  } finally {
    // Cleared on failure too, or the interval would keep the process alive.
    clearInterval(sampler);
  }
  // hrtime counts nanoseconds and cpuUsage microseconds, hence the divisors 1e9 and 1e6.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const cpu = process.cpuUsage(startCpu);
  // A last sample catches growth since the last timer tick, which a busy event loop may have
  // delayed. As the peak starts at startRss, growth is never negative.
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, rssGrowth: peakRss - startRss };
}

/** The app's client, let reach the local body server and fetch a body above the app's size cap. */
const benchClients = new FetchHttpClientFactory({
  reachLocalAddresses: true,
  limits: { maxBytes: Number.POSITIVE_INFINITY },
});

async function downloadThroughput(dir: string): Promise<BenchResult[]> {
  const { server, url } = await startBodyServer();
  const baseline: number[] = [];
  const client: number[] = [];
  const baselineCpu: number[] = [];
  const clientCpu: number[] = [];
  let peakGrowth = 0;
  let baselinePeakGrowth = 0;
  try {
    const runBaseline = async (round: number) => {
      const path = join(dir, `baseline-${round}.bin`);
      const measured = await measure(() => plainFetchToFile(url, path));
      baseline.push(measured.seconds);
      baselineCpu.push(measured.cpuSeconds);
      baselinePeakGrowth = Math.max(baselinePeakGrowth, measured.rssGrowth);
      // Deleting happens outside the timed part, and keeps at most one 1 GiB file on what may be a
      // memory-backed disk.
      await rm(path, { force: true });
    };
    const runClient = async (round: number) => {
      const path = join(dir, `client-${round}.bin`);
      // Each round gets a new client, and creating it counts towards the client's time.
      const measured = await measure(() => benchClients.createClient().download(url, path));
      client.push(measured.seconds);
      clientCpu.push(measured.cpuSeconds);
      peakGrowth = Math.max(peakGrowth, measured.rssGrowth);
      await rm(path, { force: true });
    };
    // A warm-up round of each, not counted: the first run of either grows the heap and
    // loads code, which is no cost of a download.
    await runBaseline(-1);
    await runClient(-1);
    // The arrays are emptied in place because the two closures above hold on to them.
    baseline.length = 0;
    client.length = 0;
    baselineCpu.length = 0;
    clientCpu.length = 0;
    peakGrowth = 0;
    baselinePeakGrowth = 0;
    // Alternating which goes first spreads any drift of the machine over both sides.
    for (let round = 0; round < downloadRounds; round += 1) {
      if (round % 2 === 0) {
        await runBaseline(round);
        await runClient(round);
      } else {
        await runClient(round);
        await runBaseline(round);
      }
    }
  } finally {
    // server.close waits for open connections to end, so connections kept alive or left by a
    // failed round are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  const best = (times: number[]) => Math.min(...times);
  const mibPerSecond = (seconds: number) => downloadBytes / mebibyte / seconds;
  // Baseline time over client time, so higher is better for the client: 1.0 s against 1.25 s gives
  // 0.8, which misses the 0.9 goal.
  const ratio = best(baseline) / best(client);
  return [
    {
      name: 'download 1 GiB: client vs plain fetch',
      value: ratio,
      unit: 'x',
      goal: '>= 0.9',
      met: ratio >= 0.9,
      detail: `client ${mibPerSecond(best(client)).toFixed(0)} MiB/s, baseline ${mibPerSecond(best(baseline)).toFixed(0)} MiB/s (best of ${downloadRounds}); CPU ${best(clientCpu).toFixed(2)} s vs ${best(baselineCpu).toFixed(2)} s (this process, server included)`,
    },
    {
      name: 'download 1 GiB: peak RSS growth',
      value: peakGrowth / mebibyte,
      unit: 'MiB',
      goal: '< 64',
      met: peakGrowth < 64 * mebibyte,
      detail: `sampled every 5 ms after a warm-up round; the plain fetch's own growth: ${(baselinePeakGrowth / mebibyte).toFixed(1)} MiB`,
    },
  ];
}

async function resumeDecodeAndWrite(dir: string): Promise<BenchResult> {
  // Encoded once, before any timing; 10 MiB of random bytes becomes 13,981,016 base64 characters.
  const text = randomBytes(resumeBytes).toString('base64');
  const files = new NodeFileSystem();
  const core: number[] = [];
  const baseline: number[] = [];
  const time = async (work: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    await work();
    return Number(process.hrtime.bigint() - start) / 1e9;
  };
  for (let round = 0; round < resumeRounds; round += 1) {
    baseline.push(await time(() => writeFile(join(dir, 'baseline.pdf'), Buffer.from(text, 'base64'))));
    // The decode is an argument evaluated inside the timed closure, so both decode and write
    // count, as they do for the baseline.
    core.push(
      await time(() => files.writeBytes(join(dir, 'core.pdf'), decodeBase64Strict(text, nodeBase64))),
    );
  }
  // Sorts a copy, numerically, and takes the middle: index 3 of 7 rounds. An empty list would give
  // NaN.
  const median = (times: number[]) =>
    [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
  const ratio = median(baseline) / median(core);
  return {
    name: 'downloadResume 10 MiB: core decode + write vs Buffer',
    value: ratio,
    unit: 'x',
    goal: '>= 0.5',
    met: ratio >= 0.5,
    detail: `core ${(median(core) * 1000).toFixed(1)} ms, baseline ${(median(baseline) * 1000).toFixed(1)} ms (median of ${resumeRounds})`,
  };
}
