import { dropFailure, isTrustedSecureOrigin } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';
import { guardWorldName } from './guard-world.ts';
import type { NavigationGuard } from './navigation-guard.ts';

/**
 * Documents the navigation guard decided on their request (Chromium's error page stands for a
 * request that failed), and the host's own launch page (Chromium refuses a page's data: one).
 */
const decidedOnRequest = /^(https?|chrome-error|data):/i;

/**
 * Stops a top document its first script finds foreign, before the parser reads any of it, so
 * none of its own scripts runs; `origins` are the site's. Runs in the guard's isolated world of
 * every new document of the window's top frame.
 */
export function topDocumentGateScript(origins: readonly string[]): string {
  return `(() => {
  if (window !== window.top || ${decidedOnRequest}.test(location.href)) return;
  if (${JSON.stringify(origins)}.includes(self.origin)) return;
  window.stop();
})();`;
}

export interface TopDocumentGate {
  /** The site's hosts: a top document of their https origin may stay. */
  trust(hosts: readonly string[]): Promise<void>;
}

/**
 * Decides the top documents no request brought, which Fetch never sees: `blob:`, `about:`
 * and any other scheme Chromium navigates to without fetching. Their origin is their maker's,
 * so a frame of another site, or a sandboxed one, could fill the window with a page of its
 * own. Such a document stays only when the browser reports the site's https origin for it
 * (the site's own blob: pages work); any other, or one whose origin cannot be read, is stopped
 * in the page before its first script and the window goes back to the page before it. The
 * host's own loads pass.
 */
export async function installTopDocumentGate(
  page: CdpChannel,
  guard: Pick<NavigationGuard, 'expectHostLoad' | 'tookHostLoad'>,
): Promise<TopDocumentGate> {
  let hosts: readonly string[] = [];
  page.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId || decidedOnRequest.test(frame.url) || guard.tookHostLoad(frame.url)) return;
    if (isTrustedSecureOrigin(frame.securityOrigin ?? '', hosts)) return;
    void dropFailure(leave(page, guard));
  });
  let installed: string | undefined;
  const trust = async (trusted: readonly string[]) => {
    hosts = [...trusted];
    const origins = hosts.map((host) => `https://${host}`);
    // The new script goes in before the old one goes, so no document finds neither.
    const { identifier } = await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: topDocumentGateScript(origins),
      // The guard's world, which every document has anyway: no world of its own to make.
      worldName: guardWorldName,
    });
    const previous = installed;
    installed = identifier;
    if (previous !== undefined)
      await dropFailure(page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }));
  };
  // Until the site's hosts are known, no such document stays.
  await trust([]);
  return { trust };
}

/** Tries at leaving a foreign document; a page between processes answers none for a moment. */
const leaveTries = 20;
const leaveRetryMs = 50;

/** Back to the page before the foreign document; with none, the stopped document stays empty. */
async function leave(page: CdpChannel, guard: Pick<NavigationGuard, 'expectHostLoad'>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      const { currentIndex, entries } = await page.send('Page.getNavigationHistory');
      const previous = entries[currentIndex - 1];
      if (!previous || !/^https?:/i.test(previous.url)) return;
      guard.expectHostLoad(previous.url);
      await page.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      return;
    } catch (failure) {
      if (attempt === leaveTries) throw failure;
      await new Promise((resolve) => setTimeout(resolve, leaveRetryMs));
    }
  }
}
