/*
 * Runs the built bridge client in a real page, first inside the desktop app and then in a plain
 * Chromium. In both settings the page at `/client` loads the client's modules and exposes them as
 * `window.client`, and the tests evaluate expressions against that global. The app tests share one
 * shell and one data folder, so saved files and log lines carry over from test to test. The
 * browser tests share two site servers and a browser, but each opens its own context.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/chromium/find-chromium.ts';
import { requiredChromiumSwitches } from '../../src/chromium/launch.ts';
import { bridgeClientModules } from '../../src/demo/bridge-client-modules.ts';
import { type SiteRoute, type SiteServer, startSiteServer } from '../../src/site/site-server.ts';
import { createSiteCertificate } from '../../src/site/tls.ts';
import {
  foreignHost,
  prdHost,
  type ShellFixture,
  servedHosts,
  startShell,
  until,
} from '../screen/shell-fixture.ts';

/**
 * The JavaScript content type matters: browsers refuse a module script that is served with another
 * type.
 */
const script = (body: string): SiteRoute => ({ headers: { 'content-type': 'text/javascript' }, body });

/** A page that loads the built client as a module and hands it to the test as `window.client`. */
const clientPage: SiteRoute = {
  headers: {
    'content-security-policy': `default-src 'none'; script-src 'self'; connect-src 'self' https://${foreignHost}`,
  },
  body: `<!doctype html><html><head><meta charset="utf-8"><title>client</title>
<script type="module" src="/client/expose.js"></script></head><body></body></html>`,
};
/**
 * Served as a file because the page's policy allows scripts from 'self' only, so an inline module
 * would be blocked. The title is set once `bridgeReady()` resolves and is what the app tests wait
 * for; the browser tests wait for `window.client` instead.
 */
const expose = script(`import * as client from './index.js';
window.client = client;
client.bridgeReady().then(() => { document.title = 'client ready'; });`);

/** The built client's modules, the page, and a file to download. */
function clientRoutes(): Record<string, SiteRoute> {
  const routes: Record<string, SiteRoute> = {
    '/client': clientPage,
    '/client/expose.js': expose,
    '/files/guide.pdf': { headers: { 'content-type': 'application/pdf' }, body: '%PDF-1.4' },
  };
  // The modules sit beside `expose.js` under `/client/`, so its import of './index.js' and the
  // relative imports between modules resolve there.
  for (const [name, text] of bridgeClientModules()) routes[`/client/${name}`] = script(text);
  return routes;
}

describe('the bridge client in the desktop app', () => {
  let app: ShellFixture;

  beforeAll(async () => {
    app = await startShell();
    // Both hosts serve identical routes, so a different answer on the foreign host comes from the
    // host and not from the page.
    for (const host of [prdHost, foreignHost]) {
      for (const [path, route] of Object.entries(clientRoutes())) app.server.route(host, path, route);
    }
  });
  afterAll(async () => app?.close());

  // Each call loads a new document, so `window.client` is fresh, while the shell behind it keeps
  // its state.
  async function openClientPage(host: string): Promise<void> {
    await app.page.goto(`https://${host}/client`);
    await until(async () => (await app.page.title()) === 'client ready', 'the client page');
  }

  /** Runs an expression with `client` and `bridge` (the raw entry point) in scope, in the page. */
  const inPage = (expression: string): Promise<unknown> =>
    app.page.evaluate(
      `(async () => { const client = window.client; const bridge = window.shellBridge; return ${expression}; })()`,
    );

  it('finds the app and answers what the shell answers, handler by handler', async () => {
    await openClientPage(prdHost);
    expect(await inPage('client.isInApp()')).toBe(true);
    expect(await inPage('client.whenInApp()')).toBe(true);
    expect(
      await inPage(`client.saveLoginInfo({ email: 'student@example.com', password: 'pw-1' })`),
    ).toBeNull();
    const info = await inPage('client.getDeviceInfo()');
    expect(info).toEqual({
      email: 'student@example.com',
      password: 'pw-1',
      token: expect.any(String),
      type: 'Android',
    });
    // The raw entry point must give the same answer as the typed wrapper, including the same token
    // on a second call.
    expect(await inPage(`bridge.callHandler('getDeviceInfo')`)).toEqual(info);
    // Surrounding spaces do not stop the name from matching, but an extra character does: ' sso '
    // gives true and 'sso1' gives false.
    expect(await inPage(`client.isEnabledFeature(' sso ')`)).toBe(true);
    expect(await inPage(`client.isEnabledFeature('sso1')`)).toBe(false);
    expect(await inPage('client.checkReview()')).toEqual({ isRequest: false });
    expect(await inPage(`client.updateReviewStatus('review_pending')`)).toBeNull();
    expect(await inPage('client.showStoreReview()')).toBeNull();
    expect(await inPage('client.setBadgeCount(4)')).toBeNull();
    // Goes through the generic `callHandler` with a fraction as the count; the answer is null, the
    // same as for the valid count of 4 above, so the answer alone does not tell the two apart.
    expect(await inPage(`client.callHandler('setBadgeCount', 2.5)`)).toBeNull();
    // Counts the lines logged up to here by a shell that no earlier test has used. A test placed
    // before this one could change the number.
    expect(app.logLines).toHaveLength(1);
  });

  it('downloads through the shell, answering its outcome', async () => {
    await openClientPage(prdHost);
    expect(
      await inPage(`client.downloadFile({ url: '/files/guide.pdf', name: 'guide.pdf' }, location.origin)`),
    ).toEqual({ result: 'Download Success' });
    // A file the server does not have resolves to an object with an `error` text; the call does
    // not reject, so no try/catch is needed here.
    const missing = (await inPage(
      `client.downloadFile({ url: '/files/missing.pdf', name: 'missing.pdf' }, location.origin)`,
    )) as { error?: unknown };
    expect(Object.keys(missing)).toEqual(['error']);
    expect(typeof missing.error).toBe('string');
    const saved = await readdir(join(app.dataDir, 'Downloads'));
    // Names are matched by their ending, which allows the shell to put something in front of the
    // requested name. Exactly one match also shows that the download was not stored twice.
    expect(saved.filter((name) => name.endsWith('guide.pdf'))).toHaveLength(1);
    expect(saved.some((name) => name.endsWith('missing.pdf'))).toBe(false);
    const [file] = saved.filter((name) => name.endsWith('guide.pdf'));
    expect(await readFile(join(app.dataDir, 'Downloads', file!), 'utf8')).toBe('%PDF-1.4');
  });

  // Being in the app and being answered are separate: `isInApp()` is still true on the foreign
  // host, yet the handlers called here give null. A rejected promise would fail `inPage`, so
  // reaching the expectations proves that nothing threw.
  it('gets null from the app on a page of another host, and never throws', async () => {
    await openClientPage(foreignHost);
    expect(await inPage('client.isInApp()')).toBe(true);
    expect(await inPage('client.getDeviceInfo()')).toBeNull();
    expect(await inPage(`client.isEnabledFeature('sso')`)).toBeNull();
    expect(await inPage(`client.downloadFile({ url: '/x', name: 'x' }, location.origin)`)).toBeNull();
  });
});

describe('the bridge client in a plain browser', () => {
  let server: SiteServer;
  /** Another origin's server: one file it lets the page read (CORS), one it does not. */
  let files: SiteServer;
  let browser: Browser;
  const pdf = { 'content-type': 'application/pdf' };

  beforeAll(async () => {
    // One certificate serves both servers, so the single SPKI switch below covers both origins.
    const certificate = await createSiteCertificate(servedHosts);
    server = await startSiteServer({ certificate, routes: { [prdHost]: clientRoutes() } });
    // The page's `connect-src` lists this host, so its policy permits both requests and only the
    // CORS header separates the files: `shared.pdf` names the page's origin, `closed.pdf` has no
    // such header.
    files = await startSiteServer({
      certificate,
      routes: {
        [foreignHost]: {
          '/files/shared.pdf': {
            headers: { ...pdf, 'access-control-allow-origin': `https://${prdHost}` },
            body: '%PDF-1.4 shared',
          },
          '/files/closed.pdf': { headers: pdf, body: '%PDF-1.4 closed' },
        },
      },
    });
    // The rules of both servers are joined by a comma in one switch, sending each host name to its
    // own local server.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...requiredChromiumSwitches,
        `--host-resolver-rules=${server.hostResolverRules([prdHost])}, ${files.hostResolverRules([foreignHost])}`,
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
      ],
    });
  });
  afterAll(async () => {
    // The browser goes first so that no page still holds connections when the servers stop. The
    // optional calls cover a setup that failed before every variable was assigned.
    await browser?.close();
    await server?.close();
    await files?.close();
  });

  // Opens the client page in a context of its own, so downloads and tabs of one test cannot be
  // seen by another. The returned `run` evaluates an expression with `client` in scope; the caller
  // closes the context.
  async function clientPageOutside() {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`https://${prdHost}/client`);
    await page.waitForFunction(() => 'client' in window);
    const run = (expression: string) =>
      page.evaluate(`(async () => { const client = window.client; return ${expression}; })()`);
    return { context, page, run };
  }

  it("saves another origin's file that its server lets the page read, and the page stays", async () => {
    const { context, page, run } = await clientPageOutside();
    // The wait is set up before the call that triggers it; an event fired before anyone listens
    // would be missed.
    const download = page.waitForEvent('download', { timeout: 10_000 });
    expect(
      await run(
        `client.downloadFile({ url: '/files/shared.pdf', name: 'cross.pdf' }, 'https://${foreignHost}')`,
      ),
    ).toBeNull();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('cross.pdf');
    // `path()` resolves after the download has finished. Should it give null, the empty path makes
    // `readFile` reject and the test fails.
    expect(await readFile((await saved.path()) ?? '', 'utf8')).toBe('%PDF-1.4 shared');
    // An unchanged URL and a client that is still callable together show that the download did not
    // navigate the page away.
    expect(page.url()).toBe(`https://${prdHost}/client`);
    expect(await run('typeof client.downloadFile')).toBe('function');
    await context.close();
  });

  it("opens another origin's file in a new tab when its server does not let the page read it", async () => {
    const { context, page, run } = await clientPageOutside();
    // Listening on the context rather than the page catches the new tab, which is a separate page
    // of the same context.
    const opened = context.waitForEvent('page', { timeout: 10_000 });
    expect(
      await run(
        `client.downloadFile({ url: '/files/closed.pdf', name: 'closed.pdf' }, 'https://${foreignHost}')`,
      ),
    ).toBeNull();
    const tab = await opened;
    // A new tab may still be at its initial blank address when the event arrives, so its URL is
    // polled.
    await until(() => tab.url() === `https://${foreignHost}/files/closed.pdf`, 'the new tab');
    expect(page.url()).toBe(`https://${prdHost}/client`);
    expect(await run('typeof client.downloadFile')).toBe('function');
    await context.close();
  });

  it('knows it is outside the app, answers what a browser can, and downloads through the browser', async () => {
    const { context, page, run } = await clientPageOutside();
    // Outside the app the answers differ by question: the two presence checks and the feature flag
    // give false, while device details, which a browser cannot supply, give null.
    expect(await run('client.isInApp()')).toBe(false);
    expect(await run('client.whenInApp()')).toBe(false);
    expect(await run(`client.isEnabledFeature('sso')`)).toBe(false);
    expect(await run('client.getDeviceInfo()')).toBeNull();
    const download = page.waitForEvent('download', { timeout: 10_000 });
    expect(
      await run(`client.downloadFile({ url: '/files/guide.pdf', name: 'guide.pdf' }, location.origin)`),
    ).toBeNull();
    expect((await download).suggestedFilename()).toBe('guide.pdf');
    await context.close();
  });
});
