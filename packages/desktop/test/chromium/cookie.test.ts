/*
 * Checks in a running Chromium that the marker cookie is stored with the right attributes and is
 * sent with the right requests, judged by the headers the fixture's server recorded. The first
 * group sets the cookie before the browser starts, opens pages on several addresses, and at last
 * rewrites it with a later expiry. The second group writes it slowly during the start and checks
 * that the first load waits.
 */
import { deployment } from '@app/shell';
import { markerCookieLifetimeSeconds, markerCookieName } from '@app/shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookiesFor } from '../support/chromium-probes.ts';
import { deeperHost, openViewFixture, page, prdHost, type ViewFixture } from './view-fixture.ts';

describe('the marker cookie in Chromium', () => {
  let fixture: ViewFixture;
  // The fraction is there on purpose, since Chromium is expected to keep whole seconds: a moment
  // of 1000500.75 ms would be stored as 1000.
  const expiresDate = Date.now() + markerCookieLifetimeSeconds * 1000 + 0.75;
  const cookie = {
    url: `https://${prdHost}`,
    name: markerCookieName,
    value: deployment.shellMarkerValue,
    domain: prdHost,
    path: '/',
    expiresDate,
    isSecure: true,
  };

  beforeAll(async () => {
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      earlyCookies: [cookie],
      routes: {
        [prdHost]: { '/': page('<p>top</p>'), '/seen': page('<p>seen</p>') },
        [deeperHost]: { '/seen': page('<p>deeper</p>') },
      },
    });
  });
  afterAll(async () => fixture?.close());

  // Takes the latest matching request, and compares the scheme as well because the same host is
  // opened over both http and https.
  const cookieHeaderOf = (scheme: string, host: string) =>
    fixture.server.requests
      .filter((request) => request.scheme === scheme && request.host === host && request.url === '/seen')
      .at(-1)?.headers.cookie;

  it('reaches the site on the first load, set before Chromium started', () => {
    const first = fixture.server.requests.find((request) => request.host === prdHost && request.url === '/');
    expect(first?.headers.cookie).toBe(`${markerCookieName}=${deployment.shellMarkerValue}`);
  });

  it('is host-only, secure and expires in whole seconds of the given moment', async () => {
    const [stored] = await cookiesFor(fixture.component, `https://${prdHost}/`);
    expect(stored).toMatchObject({
      name: markerCookieName,
      value: deployment.shellMarkerValue,
      domain: prdHost,
      path: '/',
      secure: true,
      expires: Math.floor(expiresDate / 1000),
    });
    // Three loads of the same path: another host and plain http must come without the cookie, and
    // the last one, https on the cookie's own host, shows that the path does get it otherwise.
    await fixture.open(`https://${deeperHost}/seen`);
    expect(cookieHeaderOf('https', deeperHost)).toBeUndefined();
    await fixture.open(`http://${prdHost}/seen`);
    expect(cookieHeaderOf('http', prdHost)).toBeUndefined();
    await fixture.open(`https://${prdHost}/seen`);
    expect(cookieHeaderOf('https', prdHost)).toBe(`${markerCookieName}=${deployment.shellMarkerValue}`);
  });

  it('is written again with a later expiry while the page is open', async () => {
    // One day later, in milliseconds. The single entry expected below shows that the cookie was
    // replaced and not stored a second time.
    const later = expiresDate + 86_400_000;
    await fixture.component.setCookie({ ...cookie, expiresDate: later });
    const stored = await cookiesFor(fixture.component, `https://${prdHost}/`);
    expect(stored.map((entry) => entry.expires)).toEqual([Math.floor(later / 1000)]);
  });
});

describe('a marker cookie written while the window starts', () => {
  let fixture: ViewFixture | undefined;
  afterAll(async () => fixture?.close());

  it('is on the first request: the first load waits for the write the creation names', async () => {
    let stored = false;
    let requestedBeforeStored = false;
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': (_request, response) => {
            // Once true it stays true, so a request that came too early is not hidden by later
            // ones.
            requestedBeforeStored ||= !stored;
            response.end('<!doctype html><p>top</p>');
          },
        },
      },
      // A write that ends well after the browser is up, as the cookie store's own thread may.
      beforeInitialLoad: async (component) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await component.setCookie({
          url: `https://${prdHost}`,
          name: markerCookieName,
          value: deployment.shellMarkerValue,
          domain: prdHost,
          path: '/',
          expiresDate: Date.now() + markerCookieLifetimeSeconds * 1000,
          isSecure: true,
        });
        // Set only after the write has resolved, so the route compares against a finished write
        // and not one that has merely begun.
        stored = true;
      },
    });
    // Keeps page loads only, leaving out side requests such as one for an icon.
    const documents = fixture.server.requests.filter(
      (request) => request.host === prdHost && request.headers['sec-fetch-dest'] === 'document',
    );
    expect(requestedBeforeStored).toBe(false);
    // One entry means one load: the cookie was there at the first attempt and not after a reload.
    expect(documents.map((request) => request.headers.cookie)).toEqual([
      `${markerCookieName}=${deployment.shellMarkerValue}`,
    ]);
  });
});
