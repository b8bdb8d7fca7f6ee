// @vitest-environment happy-dom
// @vitest-environment-options { "url": "https://www.jobsite.example/jobs" }
import { afterEach, describe, expect, it } from 'vitest';
import {
  bridgeReady,
  downloadFile,
  downloadResume,
  getDeviceInfo,
  isEnabledFeature,
  isInApp,
  whenInApp,
} from './index.js';
import { type FakeBridge, installFakeBridge } from './testing.js';

let fake: FakeBridge | undefined;
/**
 * Set only by a test that fakes the loading state; `afterEach` runs it so that the next test sees
 * the document's real state again.
 */
let restoreReadyState: (() => void) | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
  restoreReadyState?.();
  restoreReadyState = undefined;
});

/** Pretends the page has not loaded yet, as when a page script runs early. */
function documentStillLoading(state: DocumentReadyState = 'loading'): void {
  // An own property covers the real `readyState`, and has to be configurable so that deleting it
  // brings the real one back. Any value but "complete" makes a call without a bridge wait for
  // events.
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
  restoreReadyState = () => Reflect.deleteProperty(document, 'readyState');
}

/** The downloads the page starts: each link clicked, its address and file name. */
function recordDownloads(): Array<{ href: string; download: string }> {
  const started: Array<{ href: string; download: string }> = [];
  // The link is in the body while it is clicked, so the click bubbles up to the document.
  // Preventing the default keeps the test environment from following the address.
  document.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    started.push({ href: link.href, download: link.download });
    event.preventDefault();
  });
  return started;
}

describe('the ready signal in a page', () => {
  it('a wait started before the bridge ends with the ready event', async () => {
    let ready = false;
    const waiting = bridgeReady().then(() => {
      ready = true;
    });
    // One microtask is enough: had `bridgeReady` resolved at once, its callback would have been
    // queued ahead of this line and `ready` would be true.
    await Promise.resolve();
    expect(ready).toBe(false);
    fake = installFakeBridge();
    await waiting;
    expect(ready).toBe(true);
  });

  it.each(['loading', 'interactive'] as const)(
    'a call made before the page has loaded (%s) waits for a late bridge',
    async (state) => {
      documentStillLoading(state);
      // The call runs synchronously up to its wait, so its listeners are in place before the
      // double is installed and sends the ready event.
      const answer = getDeviceInfo();
      fake = installFakeBridge({
        getDeviceInfo: { email: '', password: '', token: '', type: 'Android' },
      });
      expect(await answer).toEqual({ email: '', password: '', token: '', type: 'Android' });
    },
  );

  it('a call made before the page has loaded, in a plain browser, answers once it has', async () => {
    documentStillLoading('interactive');
    const answer = isEnabledFeature('sso');
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // Parsing being done is not the end of the wait; only the ready event or the load event is.
    // The timer then lets pending promise callbacks run before `settled` is checked.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    restoreReadyState?.();
    window.dispatchEvent(new Event('load'));
    expect(await answer).toBe(false);
  });
});

describe('whether the page is in the app', () => {
  it('answers true once a late bridge comes before the load event', async () => {
    documentStillLoading();
    const answer = whenInApp();
    fake = installFakeBridge();
    expect(await answer).toBe(true);
  });

  it('answers false once the page has loaded without the bridge', async () => {
    documentStillLoading();
    // Left undefined until the wait ends, to tell "not answered yet" from the answer false.
    let settled: boolean | undefined;
    const answer = whenInApp().then((inApp) => {
      settled = inApp;
      return inApp;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBeUndefined();
    restoreReadyState?.();
    window.dispatchEvent(new Event('load'));
    expect(await answer).toBe(false);
  });

  it('answers at once after the page has loaded', async () => {
    expect(await whenInApp()).toBe(false);
  });
});

describe('outside the app, in a browser', () => {
  it('downloads the file through the browser under its name, answering null', async () => {
    const started = recordDownloads();
    expect(isInApp()).toBe(false);
    // The base matches the page's origin from the environment options, so the link is clicked
    // directly, without a fetch or a new tab.
    const answer = await downloadFile({ url: '/files/a.pdf', name: 'a.pdf' }, 'https://www.jobsite.example');
    expect(answer).toBeNull();
    expect(started).toEqual([{ href: 'https://www.jobsite.example/files/a.pdf', download: 'a.pdf' }]);
    // The temporary link is removed again after its click.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('saves the résumé through the browser, and nothing for text that is not base64', async () => {
    const started = recordDownloads();
    const blobs: Blob[] = [];
    const createObjectURL = URL.createObjectURL;
    // Keeps each blob for the checks below and returns a fixed address, which the recorded link
    // must then carry.
    URL.createObjectURL = (blob: Blob) => {
      blobs.push(blob);
      return 'blob:https://www.jobsite.example/resume';
    };
    try {
      expect(await downloadResume('JVBERi0xLjQ=')).toBeNull();
      // The padding is missing here, and the next text has a line break inside. Strict decoding
      // fails on both before a blob is made, yet the answer is null as for a good text, so only
      // the recorded blobs and links show the difference.
      expect(await downloadResume('JVBERi0xLjQ')).toBeNull();
      expect(await downloadResume('JVBE\nRi0x')).toBeNull();
    } finally {
      URL.createObjectURL = createObjectURL;
    }
    expect(started).toEqual([{ href: 'blob:https://www.jobsite.example/resume', download: 'resume.pdf' }]);
    expect(blobs).toHaveLength(1);
    expect(blobs[0]?.type).toBe('application/pdf');
    expect(new TextDecoder().decode(await blobs[0]!.arrayBuffer())).toBe('%PDF-1.4');
  });
});
