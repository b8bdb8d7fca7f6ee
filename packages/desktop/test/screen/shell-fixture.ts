import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, deployment, type RemoteMessage, type Shell } from '@app/shell';
import { createDesktopHost, type DesktopHost } from '../../src/app/desktop-host.ts';
import {
  type SiteRoute,
  type SiteRoutes,
  type SiteServer,
  startSiteServer,
} from '../../src/site/site-server.ts';
import { createSiteCertificate } from '../../src/site/tls.ts';
import { PageDriver, pageTargets } from '../support/page-driver.ts';
import {
  deeperHost,
  foreignHost,
  prdHost,
  registeredDomain,
  secureHost,
  servedHosts,
} from '../support/site-hosts.ts';
import { until } from '../support/wait.ts';

export {
  deeperHost,
  foreignHost,
  prdHost,
  registeredDomain,
  secureHost,
  servedHosts,
} from '../support/site-hosts.ts';
export { until } from '../support/wait.ts';
export const startUrl = `https://${prdHost}`;

const policy =
  "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; require-trusted-types-for 'script'";

/** The pages' one script: feed views through the bridge, and a timer navigation without a gesture. */
const pageScript = `
const feed = document.body.dataset.feed;
if (feed) window.shellBridge.callHandler('setFeedViews', feed).then((answer) => {
  document.body.dataset.answered = JSON.stringify(answer);
});
const go = document.body.dataset.go;
if (go) setTimeout(() => { location.href = go; }, 50);
`;

export function testPage(title: string, body = '', attributes = ''): SiteRoute {
  return {
    headers: { 'content-security-policy': policy },
    body: `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width"></head>
<body ${attributes}><h1>${title}</h1>${body}<script src="/t.js"></script></body></html>`,
  };
}

const links = `
<p><a id="allowed" href="https://${secureHost}/landing">secure</a></p>
<p><a id="foreign" href="https://${foreignHost}/">foreign</a></p>
<p><a id="subdomain" href="https://${deeperHost}/">subdomain</a></p>
<p><a id="tel" href="tel:0120000000">tel</a></p>
<p><a id="mail" href="mailto:help@${registeredDomain}">mail</a></p>
<p><a id="next" href="/two">two</a></p>`;

/** A page whose document exists a while before its first byte: the overlay arrives on an empty document. */
function lateBody(page: SiteRoute): SiteRoute {
  return (_request, response) => {
    if (typeof page === 'function' || typeof page.body !== 'string')
      throw new Error('a page with a text body');
    const body = page.body;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...page.headers });
    response.flushHeaders();
    setTimeout(() => response.end(body), 400);
  };
}

const script: SiteRoute = { headers: { 'content-type': 'text/javascript' }, body: pageScript };

export const testRoutes: SiteRoutes = {
  [prdHost]: {
    '/t.js': script,
    '/': testPage('top', links),
    '/two': testPage('two', '<p><a id="next" href="/three">three</a></p>'),
    '//two': testPage('two via a message'),
    '/three': testPage('three'),
    '/feeds': testPage('feeds', '<p><a id="next" href="/feeds/1">detail</a></p>', 'data-feed="index"'),
    '/feeds/1': testPage('detail', '', 'data-feed="detail"'),
    '/late': lateBody(testPage('late')),
    '/script-nav': testPage('script navigation', '', `data-go="https://${foreignHost}/landed"`),
    '/camera': testPage('camera'),
    '/framed': {
      headers: {
        'content-security-policy': `default-src 'none'; script-src 'self'; frame-src https://${foreignHost}`,
      },
      body: `<!doctype html><title>framed</title><iframe id="frame" src="https://${foreignHost}/"></iframe>`,
    },
    '/login': testPage(
      'login',
      `<form id="login" action="/two" method="post"><input id="user" name="user" autocomplete="username">
<input id="password" name="password" type="password" autocomplete="current-password">
<input id="street" name="street" autocomplete="street-address"><input id="card" name="card" autocomplete="cc-number">
<button id="send">send</button></form>`,
    ),
  },
  [secureHost]: { '/t.js': script, '/landing': testPage('landing') },
  [foreignHost]: {
    '/t.js': script,
    '/': testPage('foreign'),
    '/landed': testPage('landed'),
    '/camera': testPage('camera'),
  },
  [deeperHost]: { '/t.js': script, '/': testPage('deeper') },
};

export interface ShellFixture {
  host: DesktopHost;
  shell: Shell;
  server: SiteServer;
  /** Drives the view's page with real input. */
  page: PageDriver;
  dataDir: string;
  /** Addresses handed to the URL launcher, oldest first. */
  launched: string[];
  /** The host's output lines and the shell's log lines. */
  lines: string[];
  logLines: string[];
  /** What the window showed when "app: ready" was printed: the splash held, its overlay drawn. */
  atReady: Promise<{ splashHeld: boolean; splashDrawn: boolean }>;
  /** A driver on a session of its own of the view's page. */
  session(): Promise<PageDriver>;
  /** The browser's page targets now. */
  pages(): Promise<{ targetId: string; url: string }[]>;
  close(): Promise<void>;
}

/** The whole desktop app, headless, on the test site served from 127.0.0.1 under the site's host names. */
export async function startShell(
  options: {
    launchMessage?: RemoteMessage;
    traceBridge?: boolean;
    /** The deployment's content-debugging switch on. */
    debugContent?: boolean;
    window?: { width: number; height: number; phone: boolean };
    headless?: boolean;
    extraSwitches?: readonly string[];
    /** A DevTools port asked for (0: any free one). */
    remoteDebuggingPort?: number;
    /** The browser's reload keys work, as for a developer's own site. */
    reloadKeys?: boolean;
  } = {},
): Promise<ShellFixture> {
  const certificate = await createSiteCertificate(servedHosts);
  const server = await startSiteServer({ certificate, routes: testRoutes });
  const dataDir = await mkdtemp(join(tmpdir(), 'shell-app-'));
  const launched: string[] = [];
  const lines: string[] = [];
  const logLines: string[] = [];
  let ready: (state: { splashHeld: boolean; splashDrawn: boolean }) => void = () => {};
  const atReady = new Promise<{ splashHeld: boolean; splashDrawn: boolean }>((resolve) => {
    ready = resolve;
  });
  const host: DesktopHost = createDesktopHost({
    dataDir,
    downloadsDir: join(dataDir, 'Downloads'),
    headless: options.headless ?? true,
    window: options.window,
    extraSwitches: options.extraSwitches,
    remoteDebuggingPort: options.remoteDebuggingPort,
    site: {
      hostResolverRules: server.hostResolverRules(servedHosts),
      trustedSpki: [certificate.spki],
      server: {
        hosts: servedHosts,
        address: { host: '127.0.0.1', port: server.port },
        certificate: certificate.cert,
      },
      reloadKeys: options.reloadKeys,
    },
    launchMessage: options.launchMessage,
    traceBridge: options.traceBridge,
    signIn: 'off',
    output: (line) => {
      lines.push(line);
      if (line !== 'app: ready') return;
      const splashHeld = host.splash.held;
      void host.ui.describeOverlay().then((drawn) => ready({ splashHeld, splashDrawn: drawn.splash }));
    },
    logger: { log: (line) => logLines.push(line) },
    urlLauncher: {
      launchUrl: async (url) => {
        launched.push(url);
        return true;
      },
    },
  });
  const shell = createShell(host.platform, {
    settings: { ...deployment, webContentsDebugging: options.debugContent ?? false },
  });
  await shell.main();
  const view = await host.view();
  // The splash covers the window and takes its input until it is released.
  await until(
    async () => !host.splash.held && !(await host.ui.describeOverlay()).splash,
    'the splash release',
  );
  let closed = false;
  return {
    host,
    shell,
    server,
    page: new PageDriver(view.session),
    dataDir,
    launched,
    lines,
    logLines,
    atReady,
    session: () => PageDriver.attach(view.connection, view.targetId),
    pages: () => pageTargets(view.connection),
    close: async () => {
      if (closed) return;
      closed = true;
      await host.shutdown();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Requests the server saw for a host and path, e.g. to prove a page was never asked for. */
export function requestsFor(server: SiteServer, host: string, path: string): number {
  return server.requests.filter((request) => request.host === host && request.url === path).length;
}
