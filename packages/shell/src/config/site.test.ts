/*
 * Checks the site configuration against the deployment settings, and the web view settings as
 * plain data. The configuration tests use an in-memory platform that records the cookies written
 * and has a clock the test sets by hand, so expiry times can be compared exactly. Changes to the
 * deployment hosts have to be matched in the literal addresses here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../testing/memory-platform.ts';
import { deployment } from './deployment.ts';
import { createSiteConfiguration } from './site.ts';
import { buildWebViewSettings } from './web-view-settings.ts';

describe('site configuration', () => {
  it('has four environments of the agreed forms and production selected', () => {
    // Addresses and hosts do not depend on time, so a clock standing at zero is enough.
    const site = createSiteConfiguration(deployment, new MemoryPlatform().platform.webView, {
      now: () => 0,
      setTimeout: () => {},
    });
    expect(site.environmentKey).toBe('prd');
    expect(site.environmentUrls).toEqual({
      dev: 'https://dev.jobsite.example?dev-mode=sso',
      rstg: 'https://rstg.jobsite.example?dev-mode=sso',
      stg: 'https://stg.jobsite.example?dev-mode=sso',
      prd: 'https://www.jobsite.example',
    });
    expect(site.targetUrlString).toBe('https://www.jobsite.example');
    expect(site.allowedHosts).toEqual(['www.jobsite.example', 'secure.jobsite.example', 'jobsite.example']);
  });

  it('writes the marker cookie for the selected site, 30 days from each write', async () => {
    const memory = new MemoryPlatform();
    const site = createSiteConfiguration(deployment, memory.platform.webView, memory.platform.clock);
    // The fraction checks the rounding: 1,700,000,000,123.6 plus 2,592,000,000 is cut down to
    // 1,702,592,000,123.
    memory.now = 1_700_000_000_123.6;
    await site.setCookie();
    // One day later the second cookie must expire one day later too, so the expiry is not fixed at
    // the first write.
    memory.now += 86_400_000;
    await site.setCookie();
    expect(memory.cookies).toEqual([
      {
        url: 'https://www.jobsite.example',
        name: 'app_env',
        value: 'app',
        domain: 'www.jobsite.example',
        path: '/',
        expiresDate: 1_700_000_000_123 + 2_592_000_000,
        isSecure: true,
      },
      expect.objectContaining({ expiresDate: 1_700_000_000_123 + 2_592_000_000 + 86_400_000 }),
    ]);
  });

  it('another environment changes the site and cookie but not the allowed hosts', async () => {
    const memory = new MemoryPlatform();
    const site = createSiteConfiguration(deployment, memory.platform.webView, memory.platform.clock, 'stg');
    await site.setCookie();
    expect(site.targetUrlString).toBe('https://stg.jobsite.example?dev-mode=sso');
    // The cookie's address keeps the query, while its domain is the host alone.
    expect(memory.cookies[0]).toMatchObject({ url: site.targetUrlString, domain: 'stg.jobsite.example' });
    expect(site.allowedHosts).toEqual(['www.jobsite.example', 'secure.jobsite.example', 'jobsite.example']);
  });
});

describe('web view settings', () => {
  it('is frozen data with the policies the shell relies on, and unset rows absent', () => {
    const settings = buildWebViewSettings();
    expect(Object.isFrozen(settings.crossPlatform) && Object.isFrozen(settings.android)).toBe(true);
    expect(settings.crossPlatform).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      mediaPlaybackRequiresUserGesture: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
    });
    expect(settings.android).toMatchObject({
      supportMultipleWindows: false,
      cacheMode: -1,
      displayZoomControls: false,
    });
    // These settings must be absent, not present with the value undefined, so `in` is used instead
    // of comparing values.
    for (const unset of [
      'regexToCancelSubFramesLoading',
      'appCachePath',
      'mixedContentMode',
      'networkAvailable',
      'layoutAlgorithm',
    ]) {
      expect(unset in settings.android).toBe(false);
    }
  });
});
