import { dropFailure } from '@app/shell';
import type { CdpChannel } from '../chromium/cdp-channel.ts';
import { waitingPageMarker } from '../site/dev-server-down.ts';

export interface ReadyParts {
  /** The window's page session. */
  session: CdpChannel;
  /** Settles at the first page's load event (or when it is given up on). */
  firstLoad: Promise<void>;
  /** Settles when the splash has been released. */
  splashReleased: Promise<void>;
  /** Settles once the window's document has drawn what the overlay holds now (the splash gone). */
  overlayDrawn(): Promise<unknown>;
}

/**
 * Settles when a test can start: a document of the site has loaded (not the shell's waiting
 * page for a dev server that does not answer yet) and the splash is gone from the window.
 */
export async function whenReady(parts: ReadyParts): Promise<void> {
  await parts.firstLoad;
  for (;;) {
    // Heard before the check, so a load between the two is not missed.
    let stop: () => void = () => {};
    const nextLoad = new Promise<void>((resolve) => {
      stop = parts.session.on('Page.loadEventFired', () => resolve());
    });
    const shown = await siteDocumentLoaded(parts.session);
    if (shown) {
      stop();
      break;
    }
    await nextLoad;
    stop();
  }
  await parts.splashReleased;
  await parts.overlayDrawn();
}

async function siteDocumentLoaded(session: CdpChannel): Promise<boolean> {
  const answer = await dropFailure(
    session.send('Runtime.evaluate', {
      expression: `document.readyState === 'complete' && document.querySelector('meta[name="${waitingPageMarker}"]') === null`,
      returnByValue: true,
    }),
  );
  return answer?.result.value === true;
}
