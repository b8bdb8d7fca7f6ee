/** The parts of the Navigation API's navigate event the guard reads. */
interface NavigateEvent extends Event {
  destination?: { url?: unknown; sameDocument?: boolean };
  userInitiated?: boolean;
}

/**
 * Runs in an isolated world of every frame, out of the page's reach: page script can
 * neither remove these listeners nor call the binding, and `isTrusted` there is the
 * browser's word that a person acted. Only its text reaches the page.
 */
export function installGuardWorld(binding: string): void {
  const report = (globalThis as unknown as Record<string, unknown>)[binding];
  if (typeof report !== 'function') return;
  const send = (message: unknown[]) => {
    try {
      report(JSON.stringify(message));
    } catch {}
  };
  const inView = /^(https?|javascript|about|blob|data|file):/i;
  const linkOf = (event: Event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node;
    }
    return undefined;
  };
  const onActivation = (event: MouseEvent) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = linkOf(event);
    if (!link?.href) return;
    if (!inView.test(link.href)) {
      event.preventDefault();
      send(['external', link.href, event.isTrusted]);
      return;
    }
    // The browser would open a tab or window of its own, which the app never has: the link is
    // offered as one that opens a window (the view then loads it, or it is handed outside).
    // A target=_blank link too: no window is made, so nothing can leave from one.
    const blank = link.target.trim().toLowerCase() === '_blank' && !link.hasAttribute('download');
    const ownWindow = event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey || blank;
    if (!ownWindow || !/^https?:/i.test(link.href)) return;
    event.preventDefault();
    // A script's click on such a link while a person's act is live opens it, as in Chromium.
    send(['window', link.href, event.isTrusted || navigator.userActivation?.isActive === true]);
  };
  addEventListener('click', onActivation, true);
  addEventListener('auxclick', onActivation, true);
  addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = event.submitter as
        | (HTMLElement & { formAction?: string; formTarget?: string })
        | null;
      const action = submitter?.formAction || form.action;
      if (!action) return;
      if (!inView.test(action)) {
        event.preventDefault();
        send(['external', action, event.isTrusted]);
        return;
      }
      // A form for a new window is sent in this one, as a web view with one window does: the
      // window it would open is closed before its request leaves, and would lose a POST's data.
      const button = submitter?.hasAttribute('formtarget') ? submitter : undefined;
      const target = button ? button.formTarget : form.target;
      if (typeof target !== 'string' || target.trim().toLowerCase() !== '_blank') return;
      const retarget = (value: string) => {
        if (button) button.formTarget = value;
        else form.target = value;
      };
      retarget('_self');
      // The browser reads the target once the event is over; the page's own value comes back then.
      setTimeout(() => retarget(target), 0);
    },
    true,
  );

  // The input events that give a frame its user activation, as the browser counts them.
  const activating = (event: Event) => {
    if (!event.isTrusted) return;
    if (event instanceof KeyboardEvent && event.key === 'Escape') return;
    if (event instanceof PointerEvent && event.type === 'pointerup' && event.pointerType === 'mouse') return;
    send(['activation']);
  };
  for (const type of ['keydown', 'mousedown', 'pointerup', 'touchend'] as const)
    addEventListener(type, activating, true);

  // Script navigations (location.href = 'tel:…', location.assign) pass no click or form; the
  // Navigation API's navigate event sees each before the browser would hand it outside. In the
  // top frame it also fires for every navigation its own origin starts, never for one another
  // origin's frame starts, which tells the host who started a top navigation.
  const navigationApi = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  if (navigationApi && typeof navigationApi.addEventListener === 'function') {
    navigationApi.addEventListener('navigate', (navigate) => {
      const event = navigate as NavigateEvent;
      const url = event.destination?.url;
      if (typeof url !== 'string' || url === '') return;
      const activation = navigator.userActivation;
      const live = event.userInitiated === true || (activation !== undefined && activation.isActive === true);
      if (inView.test(url)) {
        const crossDocument = event.destination?.sameDocument !== true;
        if (window === window.top && crossDocument && /^https?:/i.test(url)) send(['navigating', url, live]);
        return;
      }
      if (!event.cancelable) return;
      event.preventDefault();
      send(['external', url, live]);
    });
  }

  const isBackKey = (event: KeyboardEvent) =>
    event.key === 'BrowserBack' ||
    (event.altKey && !event.ctrlKey && !event.metaKey && event.key === 'ArrowLeft');
  addEventListener(
    'keydown',
    (event) => {
      if (!isBackKey(event)) return;
      event.preventDefault();
      if (event.isTrusted && !event.repeat) send(['back']);
    },
    true,
  );
  addEventListener(
    'keyup',
    (event) => {
      if (isBackKey(event)) event.preventDefault();
    },
    true,
  );
  const onBackButton = (event: MouseEvent) => {
    if (event.button !== 3) return;
    event.preventDefault();
    // preventDefault on pointerdown suppresses the mouse events, so pointerup is the one that reports.
    if (event.type === 'pointerup' && event.isTrusted) send(['back']);
  };
  for (const type of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick'] as const)
    addEventListener(type, onBackButton, true);

  if (window === window.top) {
    let away = document.visibilityState === 'hidden';
    const leave = (event: Event) => {
      if (event.isTrusted) away = true;
    };
    const back = (event: Event) => {
      if (!event.isTrusted || !away || document.visibilityState !== 'visible') return;
      away = false;
      send(['resumed']);
    };
    addEventListener('blur', (event) => {
      if (event.target === window) leave(event);
    });
    addEventListener('focus', (event) => {
      if (event.target === window) back(event);
    });
    // A hidden page Chromium froze comes back through 'resume'.
    document.addEventListener('freeze', leave);
    document.addEventListener('resume', back);
    document.addEventListener('visibilitychange', (event) => {
      if (document.visibilityState === 'hidden') leave(event);
      else back(event);
    });
  }
}
