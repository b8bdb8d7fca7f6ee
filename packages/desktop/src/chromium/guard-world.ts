import type { CdpChannel } from './cdp-channel.ts';
import type { FrameBook } from './frame-book.ts';

export const guardWorldName = 'shell-guard';

export interface GuardEvents {
  /**
   * A link, form or script navigation to a scheme Chromium would hand to the desktop; stopped
   * in the page. `trusted`: a person's act, or a script running on one (user activation).
   */
  externalActivation(url: string, trusted: boolean): void;
  /**
   * A link the browser would open in a window or tab of its own (a Ctrl, Shift or middle click);
   * stopped in the page. `trusted` as for externalActivation.
   */
  windowRequested(url: string, trusted: boolean): void;
  /** A person's act in some frame (activation-triggering input), as the browser counts one. */
  activated(): void;
  /**
   * The target's top document (or a frame of its origin) starts a cross-document navigation of
   * the top frame; `activationLive`: a person's act started it or its user activation is live.
   */
  topNavigating(url: string, activationLive: boolean): void;
  /** Alt+Left, the browser-back key or the mouse back button. */
  backRequested(): void;
  /** The top document became visible or focused again after being hidden or blurred. */
  resumed(): void;
}

/**
 * Runs in an isolated world of every frame, out of the page's reach: page script can
 * neither remove these listeners nor call the binding, and `isTrusted` there is the
 * browser's word that a person acted.
 */
export function guardWorldScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const send = (message) => { try { report(JSON.stringify(message)); } catch {} };
  const inView = /^(https?|javascript|about|blob|data|file):/i;
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node;
    }
    return undefined;
  };
  const onActivation = (event) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = linkOf(event);
    if (!link || !link.href) return;
    if (!inView.test(link.href)) {
      event.preventDefault();
      send(['external', link.href, event.isTrusted]);
      return;
    }
    // The browser would open a tab or window of its own, which the app never has: the link is
    // offered as one that opens a window (the view then loads it, or it is handed outside).
    const ownWindow = event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey;
    if (!ownWindow || !/^https?:/i.test(link.href)) return;
    event.preventDefault();
    send(['window', link.href, event.isTrusted]);
  };
  addEventListener('click', onActivation, true);
  addEventListener('auxclick', onActivation, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const action = (submitter && submitter.formAction) || form.action;
    if (!action) return;
    if (!inView.test(action)) {
      event.preventDefault();
      send(['external', action, event.isTrusted]);
      return;
    }
    // A form for a new window is sent in this one, as a web view with one window does: the
    // window it would open is closed before its request leaves, and would lose a POST's data.
    const byButton = submitter && submitter.hasAttribute('formtarget');
    const owner = byButton ? submitter : form;
    const target = byButton ? submitter.formTarget : form.target;
    if (typeof target !== 'string' || target.trim().toLowerCase() !== '_blank') return;
    if (byButton) owner.formTarget = '_self'; else owner.target = '_self';
    // The browser reads the target once the event is over; the page's own value comes back then.
    setTimeout(() => { if (byButton) owner.formTarget = target; else owner.target = target; }, 0);
  }, true);

  // The input events that give a frame its user activation, as the browser counts them.
  const activating = (event) => {
    if (!event.isTrusted) return;
    if (event.type === 'keydown' && event.key === 'Escape') return;
    if (event.type === 'pointerup' && event.pointerType === 'mouse') return;
    send(['activation']);
  };
  for (const type of ['keydown', 'mousedown', 'pointerup', 'touchend']) addEventListener(type, activating, true);

  // Script navigations (location.href = 'tel:…', location.assign) pass no click or form; the
  // Navigation API's navigate event sees each before the browser would hand it outside. In the
  // top frame it also fires for every navigation its own origin starts, never for one another
  // origin's frame starts, which tells the host who started a top navigation.
  const navigationApi = globalThis.navigation;
  if (navigationApi && typeof navigationApi.addEventListener === 'function') {
    navigationApi.addEventListener('navigate', (event) => {
      const destination = event.destination;
      const url = destination && destination.url;
      if (typeof url !== 'string' || url === '') return;
      const activation = navigator.userActivation;
      const live = event.userInitiated === true || (activation !== undefined && activation.isActive === true);
      if (inView.test(url)) {
        if (window === window.top && !destination.sameDocument && /^https?:/i.test(url)) send(['navigating', url, live]);
        return;
      }
      if (!event.cancelable) return;
      event.preventDefault();
      send(['external', url, live]);
    });
  }

  const isBackKey = (event) => event.key === 'BrowserBack' || (event.altKey && !event.ctrlKey && !event.metaKey && event.key === 'ArrowLeft');
  addEventListener('keydown', (event) => {
    if (!isBackKey(event)) return;
    event.preventDefault();
    if (event.isTrusted && !event.repeat) send(['back']);
  }, true);
  addEventListener('keyup', (event) => { if (isBackKey(event)) event.preventDefault(); }, true);
  const onBackButton = (event) => {
    if (event.button !== 3) return;
    event.preventDefault();
    // preventDefault on pointerdown suppresses the mouse events, so pointerup is the one that reports.
    if (event.type === 'pointerup' && event.isTrusted) send(['back']);
  };
  for (const type of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick']) addEventListener(type, onBackButton, true);

  if (window === window.top) {
    let away = document.visibilityState === 'hidden';
    const leave = (event) => { if (event.isTrusted) away = true; };
    const back = (event) => {
      if (!event.isTrusted || !away || document.visibilityState !== 'visible') return;
      away = false;
      send(['resumed']);
    };
    addEventListener('blur', (event) => { if (event.target === window) leave(event); });
    addEventListener('focus', (event) => { if (event.target === window) back(event); });
    // A hidden page Chromium froze comes back through 'resume'.
    document.addEventListener('freeze', leave);
    document.addEventListener('resume', back);
    document.addEventListener('visibilitychange', (event) => {
      if (document.visibilityState === 'hidden') leave(event); else back(event);
    });
  }
})();`;
}

/** Installs the guard world on one target and hands its reports on. */
export async function installGuardWorld(
  channel: CdpChannel,
  frames: FrameBook,
  binding: string,
  events: GuardEvents,
): Promise<void> {
  channel.on('Runtime.bindingCalled', (params) => {
    const event = params as { name: string; payload: string; executionContextId: number };
    if (event.name !== binding) return;
    if (frames.context(event.executionContextId)?.name !== guardWorldName) return;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (!Array.isArray(message)) return;
    const [kind, url, trusted] = message as unknown[];
    if (kind === 'external' && typeof url === 'string') events.externalActivation(url, trusted === true);
    else if (kind === 'window' && typeof url === 'string') events.windowRequested(url, trusted === true);
    else if (kind === 'activation') events.activated();
    else if (kind === 'navigating' && typeof url === 'string') {
      if (frames.context(event.executionContextId)?.frameId === frames.mainFrameId)
        events.topNavigating(url, trusted === true);
    } else if (kind === 'back') events.backRequested();
    else if (kind === 'resumed') events.resumed();
  });
  await channel.send('Runtime.addBinding', { name: binding, executionContextName: guardWorldName });
  await channel.send('Page.addScriptToEvaluateOnNewDocument', {
    source: guardWorldScript(binding),
    worldName: guardWorldName,
    runImmediately: true,
  });
}
