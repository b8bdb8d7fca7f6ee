/*
 * Starts the app with a launch message on a data folder that does not exist yet, against a local
 * TLS server that plays the site and records its requests. Both cases share the server and its
 * certificate; `documentsSince` cuts one case's requests out of the common log. The DevTools port
 * tells which page is open, and the log tells what was asked for and with which cookie. Together
 * they show that the message's page loads once and that the marker is there from the first
 * request.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deployment } from '@app/shell';
import { markerCookieName } from '@app/shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SiteRoute, type SiteServer, startSiteServer } from '../../src/site/site-server.ts';
import { createSiteCertificate } from '../../src/site/tls.ts';
import { killLeftovers, npmStart, type StartedApp } from '../support/npm-start.ts';
import { prdHost, servedHosts } from '../support/site-hosts.ts';
import { until } from '../support/wait.ts';

const base = `https://${prdHost}`;
const marker = `${markerCookieName}=${deployment.shellMarkerValue}`;
const page = (title: string): SiteRoute => ({
  body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${title}</body></html>`,
});

let root: string;
let certFile: string;
let server: SiteServer;
/**
 * Filled as soon as an app is spawned, so `afterAll` also reaches one whose test failed before its
 * own SIGTERM.
 */
const started: Array<{ app: StartedApp; dataDir: string }> = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-first-start-'));
  const certificate = await createSiteCertificate(servedHosts);
  certFile = join(root, 'site.pem');
  await writeFile(certFile, certificate.cert);
  server = await startSiteServer({
    certificate,
    routes: { [prdHost]: { '/': page('top'), '/feeds/12': page('feed 12') } },
  });
});

// The apps end before the server they talk to and the folder they write in. The guards on `server`
// and `root` cover a set-up that failed halfway.
afterAll(async () => {
  for (const { app, dataDir } of started) killLeftovers(app, dataDir);
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The documents the site's server was asked for since `from`, with the cookies each carried. */
function documentsSince(from: number): Array<{ url: string; cookie: string | undefined }> {
  // Browsers send `sec-fetch-dest: document` for a top-level page load, so scripts, images and the
  // like drop out here.
  return server.requests
    .slice(from)
    .filter((request) => request.host === prdHost && request.headers['sec-fetch-dest'] === 'document')
    .map((request) => ({ url: request.url, cookie: request.headers.cookie }));
}

describe('npm start on a fresh data folder, started from a launch message', () => {
  it.each([
    ['--push-url', 'feeds/12'],
    ['--push-message', '{"message": {"data": {"url": "feeds/12"}}}'],
  ])('%s opens the page once, and every document request carries the marker cookie', async (flag, value) => {
    // The log already holds the earlier case's requests, so its length before the start marks
    // where this case begins.
    const from = server.requests.length;
    // A folder that does not exist yet: no profile, no cookie jar, nothing from an earlier run.
    const dataDir = join(await mkdtemp(join(root, 'run-')), 'data');
    const app = npmStart([
      '--headless',
      '--remote-debugging-port',
      '0',
      '--data-dir',
      dataDir,
      '--site-server',
      `127.0.0.1:${server.port}`,
      '--site-cert',
      certFile,
      flag,
      value,
    ]);
    started.push({ app, dataDir });
    // Port 0 lets the system pick a free port, so the real one is read from the app's output.
    const [, port] = await app.line(/^app: DevTools at http:\/\/127\.0\.0\.1:(\d+);/);
    const shown = async () => {
      const listed = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        type: string;
        url: string;
      }>;
      // DevTools can list other targets too, such as workers; only pages count here.
      return listed.filter((entry) => entry.type === 'page').map((entry) => entry.url);
    };
    await until(async () => (await shown()).includes(`${base}/feeds/12`), 'the launch message page', 800);
    // Sign-in starts after the first page: by then nothing else of the start loads a page.
    await app.line(/^sign-in: ready/);
    expect(await shown()).toEqual([`${base}/feeds/12`]);
    const documents = documentsSince(from);
    // The very first request has the marker. The message's page, loaded right after the view's
    // first page, often cuts that one off before its request leaves.
    expect(documents[0]?.cookie).toBe(marker);
    // Comparing the whole list makes a second load of the message's page fail as well as a missing
    // one.
    expect(documents.filter((request) => request.url === '/feeds/12')).toEqual([
      { url: '/feeds/12', cookie: marker },
    ]);
    // Two logs pass: `/` then `/feeds/12`, when the first page's request got out in time, or
    // `/feeds/12` alone. A second `/`, a `/` after the message's page or any other path fails.
    expect(documents.filter((request) => request.url !== '/feeds/12')).toEqual(
      documents[0]?.url === '/' ? [{ url: '/', cookie: marker }] : [],
    );

    process.kill(app.npm.pid as number, 'SIGTERM');
    await app.exit;
  });
});
