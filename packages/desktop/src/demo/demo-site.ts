/*
 * Builds the demo site's pages in memory and serves them over HTTPS from one local server. Four
 * host names, three taken from the deployment settings, key the route table and also go into the
 * certificate and the resolver rules, so a host added to one has to be added to the others. Pages
 * are rendered and assets read once, while the routes are built: an edit shows only after a
 * restart, and a missing asset or unbuilt bridge client makes the start fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeploymentSettings } from '@app/shell';
import { desktopPackageRoot } from '../package-root.ts';
import { type SiteRoute, type SiteRoutes, type SiteServer, startSiteServer } from '../site/site-server.ts';
import { createSiteCertificate, type SiteCertificate } from '../site/tls.ts';
import { bridgeClientModules } from './bridge-client-modules.ts';
import {
  bridgePage,
  cameraPage,
  type DemoHosts,
  demoArticles,
  feedDetailPage,
  feedIndexPage,
  foreignPage,
  historyPage,
  historySteps,
  linksPage,
  simplePage,
  topPage,
} from './demo-pages.ts';
import { samplePdf } from './sample-pdf.ts';

/**
 * Strict on purpose: the app's own additions to the page (the guides) must work under it.
 * Camera previews play a MediaStream, which media-src does not govern.
 */
export const demoContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
].join('; ');

/** The partner site the links page leaves to; reserved for documentation, so never a real one. */
export const demoForeignHost = 'www.partner-media.example';

/**
 * The four names must differ: they become keys of one object in demoSiteRoutes, where a later
 * equal key would replace the earlier host's pages.
 */
export function demoHostsOf(settings: DeploymentSettings): DemoHosts {
  return {
    start: settings.environmentHosts.prd,
    secure: settings.secureHost,
    registered: settings.registeredDomain,
    foreign: demoForeignHost,
  };
}

/**
 * Sent with pages, assets and PDFs alike. With nosniff, a script or stylesheet served under the
 * wrong content type is blocked. The empty lists deny microphone and geolocation to every origin,
 * while camera stays open to the site's own pages.
 */
const securityHeaders = {
  'content-security-policy': demoContentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
};

/**
 * Decodes as UTF-8, so it suits text assets only, and reads from src, which must be present at run
 * time.
 */
const asset = (name: string): string =>
  readFileSync(join(desktopPackageRoot, 'src', 'demo', 'assets', name), 'utf8');

/**
 * no-store makes the browser fetch the page again on each load, so a restarted demo does not show
 * old content.
 */
function htmlRoute(body: string): SiteRoute {
  return {
    headers: { ...securityHeaders, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body,
  };
}

/**
 * `extra` is spread last, so it can add a header or replace one set here.
 */
function fileRoute(
  contentType: string,
  body: string | Uint8Array,
  extra: Record<string, string> = {},
): SiteRoute {
  return { headers: { ...securityHeaders, 'content-type': contentType, ...extra }, body };
}

/** Every host's pages of the demo site. */
export function demoSiteRoutes(hosts: DemoHosts): SiteRoutes {
  // Shared by all four hosts, because the policy's 'self' lets a page load scripts and styles from
  // its own host only.
  const assets: Record<string, SiteRoute> = {
    '/assets/site.css': fileRoute('text/css; charset=utf-8', asset('site.css')),
    '/assets/app.js': fileRoute('text/javascript; charset=utf-8', asset('app.js')),
  };
  for (const [name, text] of bridgeClientModules()) {
    assets[`/assets/bridge-client/${name}`] = fileRoute('text/javascript; charset=utf-8', text);
  }
  // The two PDFs differ on purpose in their headers: the first is sent as an attachment and so
  // downloads under the given name, the second leaves the browser to decide.
  const start: Record<string, SiteRoute> = {
    ...assets,
    '/': htmlRoute(topPage()),
    '/feeds': htmlRoute(feedIndexPage()),
    '/bridge': htmlRoute(bridgePage()),
    '/links': htmlRoute(linksPage(hosts)),
    '/camera': htmlRoute(cameraPage()),
    '/files/company-guide.pdf': fileRoute('application/pdf', samplePdf('Company guide - demo'), {
      'content-disposition': 'attachment; filename="company-guide.pdf"',
    }),
    '/files/resume-sample.pdf': fileRoute('application/pdf', samplePdf('Resume sample - demo')),
  };
  for (const article of demoArticles) start[`/feeds/${article.id}`] = htmlRoute(feedDetailPage(article));
  // Steps count from 1 up to and including historySteps, so /history/0 does not exist.
  for (let step = 1; step <= historySteps; step++) start[`/history/${step}`] = htmlRoute(historyPage(step));
  return {
    [hosts.start]: start,
    [hosts.secure]: {
      ...assets,
      '/': htmlRoute(simplePage('マイページ', 'ログインが必要なページは、このホストから配信されます。')),
      '/mypage': htmlRoute(simplePage('マイページ', 'エントリーした企業と選考の予定がここに並びます。')),
    },
    [hosts.registered]: {
      ...assets,
      '/': htmlRoute(simplePage('ジョブサイト', '運営会社のページです。')),
      '/about': htmlRoute(simplePage('運営会社について', '学生と企業の出会いを支える会社です。')),
    },
    [hosts.foreign]: { ...assets, '/': htmlRoute(foreignPage()) },
  };
}

export interface DemoSite {
  readonly hosts: DemoHosts;
  readonly server: SiteServer;
  readonly certificate: SiteCertificate;
  /** Chromium's `--host-resolver-rules` text for every demo host. */
  readonly hostResolverRules: string;
  /**
   * Names no port, so the browser needs hostResolverRules to reach the local server through it.
   */
  readonly startUrl: string;
  close(): Promise<void>;
}

/**
 * Serves the demo site on 127.0.0.1 under the site's own host names, with a certificate made
 * on first run into certDir and kept there.
 */
export async function startDemoSite(settings: DeploymentSettings, certDir: string): Promise<DemoSite> {
  const hosts = demoHostsOf(settings);
  const names = [hosts.start, hosts.secure, hosts.registered, hosts.foreign];
  const certificate = await createSiteCertificate(names, { cacheDir: certDir });
  // Nothing reads the demo's requests, so none are kept.
  const server = await startSiteServer({ certificate, routes: demoSiteRoutes(hosts), recordRequests: 0 });
  return {
    hosts,
    server,
    certificate,
    hostResolverRules: server.hostResolverRules(names),
    startUrl: `https://${hosts.start}`,
    // Stops the server only; the certificate stays in certDir for the next start.
    close: () => server.close(),
  };
}
