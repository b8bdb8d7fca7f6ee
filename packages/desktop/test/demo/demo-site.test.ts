/*
 * Serves the demo site over HTTPS and visits it with a plain Chromium, without the desktop app.
 * One server, one browser and one certificate folder serve all tests, while each page visit gets
 * its own context. The checks cover the reuse of the certificate, each page's status, policy,
 * style and freedom from policy violations, and the headers and first bytes of the sample PDF.
 * Screenshots of the pages are left behind as artifacts.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deployment } from '@app/shell';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/chromium/find-chromium.ts';
import { requiredChromiumSwitches } from '../../src/chromium/launch.ts';
import { type DemoSite, startDemoSite } from '../../src/demo/demo-site.ts';

/**
 * Relative to the folder the tests are run from, and not removed afterwards, unlike the
 * certificate folder.
 */
const artifacts = join(process.cwd(), 'test-artifacts');

describe('demo site', () => {
  let site: DemoSite;
  let browser: Browser;
  let certDir: string;

  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), 'demo-cert-'));
    site = await startDemoSite(deployment, certDir);
    // The resolver rules lead the site's host names to the local server, and the SPKI switch makes
    // Chromium accept its certificate, which no public authority has signed.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...requiredChromiumSwitches,
        `--host-resolver-rules=${site.hostResolverRules}`,
        `--ignore-certificate-errors-spki-list=${site.certificate.spki}`,
      ],
    });
    await mkdir(artifacts, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await rm(certDir, { recursive: true, force: true });
  });

  it('keeps its certificate in the folder between runs', async () => {
    // A second site starts on the same folder while the first still runs. An equal SPKI hash means
    // an equal public key, so the stored key was used again; a new one would no longer match the
    // switch given to the browser.
    const again = await startDemoSite(deployment, certDir);
    expect(again.certificate.spki).toBe(site.certificate.spki);
    await again.close();
  });

  const pages = [
    { path: '/', name: 'top' },
    { path: '/feeds', name: 'feeds' },
    { path: '/feeds/1', name: 'feed-detail' },
    { path: '/bridge', name: 'bridge' },
    { path: '/links', name: 'links' },
    { path: '/camera', name: 'camera' },
    { path: '/history/2', name: 'history' },
  ];
  it.each(pages)('serves $path under its CSP with its own style and script only', async ({ path, name }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const violations: string[] = [];
    // The reporting function and the listener are installed before `goto`, because violations
    // raised while the page loads would otherwise go unseen.
    await page.exposeFunction('reportViolation', (directive: string) => violations.push(directive));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { reportViolation(d: string): void }).reportViolation(event.violatedDirective),
      );
    });
    const response = await page.goto(`${site.startUrl}${path}`);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(await page.evaluate(() => location.host)).toBe(deployment.environmentHosts.prd);
    const styled = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // A body without any style computes to a transparent background, so this colour proves that
    // the stylesheet was loaded and applied.
    expect(styled).toBe('rgb(243, 246, 244)');
    await page.screenshot({ path: join(artifacts, `demo-${name}.png`), fullPage: true });
    expect(violations).toEqual([]);
    await context.close();
  });

  it('serves the sample file as a PDF download', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.startUrl);
    // Fetching from inside the page uses the browser's name and certificate switches, and `fetch`
    // hands over the bytes even though the header marks the file as an attachment. Only plain
    // values are returned, since a `Response` cannot be passed back to the test.
    const file = await page.evaluate(async () => {
      const response = await fetch('/files/company-guide.pdf');
      const head = new Uint8Array(await response.arrayBuffer()).subarray(0, 5);
      return {
        type: response.headers.get('content-type'),
        disposition: response.headers.get('content-disposition'),
        head: String.fromCharCode(...head),
      };
    });
    expect(file).toEqual({
      type: 'application/pdf',
      disposition: 'attachment; filename="company-guide.pdf"',
      head: '%PDF-',
    });
    await context.close();
  });
});
