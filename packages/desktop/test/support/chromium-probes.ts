/*
 * Lets tests look at browser state through DevTools: the cookies that apply to an address, and the
 * downloads as they begin.
 */
import type { Protocol } from 'devtools-protocol';
import type { ChromiumView } from '../../src/chromium/chromium-view.ts';
import type { ChromiumWebViewComponent } from '../../src/chromium/chromium-web-view.ts';

/** The cookies Chromium holds for an address (for checks of what setCookie stored). */
export async function cookiesFor(
  component: ChromiumWebViewComponent,
  url: string,
): Promise<Protocol.Network.Cookie[]> {
  const { connection } = await component.start();
  // This answers the cookies of all sites in the browser context, so the choice by address is made
  // here.
  const { cookies } = await connection.browser.send('Storage.getCookies', {});
  const address = new URL(url);
  return cookies.filter((cookie) => cookieMatches(cookie, address));
}

function cookieMatches(cookie: Protocol.Network.Cookie, address: URL): boolean {
  const host = address.hostname;
  // A leading dot marks a cookie that subdomains share: '.example.com' fits example.com and
  // a.example.com, but not myexample.com, since the dot is part of the compared ending. Without
  // the dot only the same host fits.
  const domainOk = cookie.domain.startsWith('.')
    ? host === cookie.domain.slice(1) || host.endsWith(cookie.domain)
    : host === cookie.domain;
  const pathOk = address.pathname.startsWith(cookie.path);
  // A secure cookie counts for https addresses only; others count for either scheme.
  const schemeOk = !cookie.secure || address.protocol === 'https:';
  return domainOk && pathOk && schemeOk;
}

export interface DownloadStart {
  url: string;
  suggestedFilename: string;
}

/** Each download the view's browser starts (it saves none); answers the listener's remover. */
export function onDownloadStart(view: ChromiumView, listener: (download: DownloadStart) => void): () => void {
  return view.browser.on('Browser.downloadWillBegin', (event) =>
    listener({ url: event.url, suggestedFilename: event.suggestedFilename }),
  );
}
