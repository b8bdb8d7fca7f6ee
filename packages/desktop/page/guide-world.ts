/** One guide as the host hands it to the render function. */
interface Guide {
  instance: number;
  slot: string;
  title: string;
  message: string;
  closeLabel: string;
  /** Base64 PNG bytes. */
  image: string;
}

interface GuideState {
  guides: Guide[];
  splash: boolean;
}

/** A guide's (or the splash's) popover, and where it was scrolled to while hidden. */
interface View {
  dialog: HTMLDivElement;
  scroll: number;
}

/** What the world needs from the host, fixed when its script is made. */
export interface GuideWorldNames {
  binding: string;
  render: string;
  describe: string;
  /** The views' key of the splash; guides are keyed by their instance. */
  splashKey: number;
  /** The host element's inline style, each declaration !important. */
  hostStyle: string;
  styleSheet: string;
}

/**
 * The guide overlay's page side, run in an isolated world of the top frame only. Page
 * scripts share the DOM but not this world's globals, so they cannot reach the binding,
 * the closed shadow root or the state kept here. Only its text reaches the page.
 *
 * The page's Content-Security-Policy binds this world too: styles come only through
 * adoptedStyleSheets and style.cssText, pictures only as canvas drawings of PNG bytes.
 */
export function installGuideWorld(names: GuideWorldNames): void {
  if (window.top !== window) return;
  const world = globalThis as unknown as Record<string, unknown>;
  const splashKey = names.splashKey;
  // On a new document the world's binding is installed just after this script starts.
  const outbox: string[] = [];
  let binding: unknown = null;
  const flush = (tries: number) => {
    binding = binding || world[names.binding] || null;
    if (typeof binding === 'function') {
      while (outbox.length > 0) binding(outbox.shift());
    } else if (tries < 300) {
      // A busy renderer may install it late; back off to a fifth of a second, about a minute in all.
      setTimeout(() => flush(tries + 1), Math.min(5 + tries * 5, 200));
    }
  };
  const post = (text: string) => {
    outbox.push(text);
    if (outbox.length === 1) flush(0);
  };
  const hostStyle = names.hostStyle;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(names.styleSheet);

  let guides: Guide[] = [];
  let host: HTMLDivElement | null = null;
  let root: ShadowRoot | null = null;
  let expectedHostStyle = '';
  const views = new Map<number, View>();
  let shownOrder: number[] = [];
  let reattachments = 0;
  let reattachWindowStart = 0;
  let deferred = false;

  const makeHost = () => {
    host = document.createElement('div');
    host.style.cssText = hostStyle;
    expectedHostStyle = host.style.cssText;
    root = host.attachShadow({ mode: 'closed' });
    root.adoptedStyleSheets = [sheet];
    hostGuard.observe(host, { attributes: true });
  };

  const hostGuard = new MutationObserver(() => {
    if (!host) return;
    for (const name of host.getAttributeNames()) if (name !== 'style') host.removeAttribute(name);
    if (host.style.cssText !== expectedHostStyle) host.style.cssText = hostStyle;
  });

  const placeGuard = new MutationObserver(() => place());
  // Undefined, not null: a document that has no <html> yet must still be watched for it.
  let watchedRoot: HTMLElement | null | undefined;
  const watch = () => {
    const html = document.documentElement;
    if (watchedRoot === html) return;
    placeGuard.disconnect();
    placeGuard.observe(document, { childList: true });
    if (html) placeGuard.observe(html, { childList: true });
    watchedRoot = html;
  };

  // Puts the host back under <html> when the page removed it, at most 60 times a second in
  // a burst so that a page fighting it cannot lock the tab.
  const place = (): void => {
    watch();
    if (views.size === 0) {
      if (host?.isConnected) host.remove();
      return;
    }
    const html = document.documentElement;
    if (!html || (host && host.parentNode === html)) return;
    const now = performance.now();
    if (now - reattachWindowStart > 1000) {
      reattachWindowStart = now;
      reattachments = 0;
    }
    if (++reattachments > 60) {
      if (!deferred) {
        deferred = true;
        setTimeout(() => {
          deferred = false;
          reattachments = 0;
          place();
        }, 250);
      }
      return;
    }
    if (!host) makeHost();
    html.append(host!);
    shownOrder = [];
    stack();
  };

  // Top-layer order follows show order: the detail guide must be shown after the index one.
  const stack = () => {
    if (!host?.isConnected) return;
    const wanted = guides.map((guide) => guide.instance).filter((id) => views.has(id));
    if (views.has(splashKey)) wanted.push(splashKey);
    let keep = 0;
    while (keep < shownOrder.length && shownOrder[keep] === wanted[keep]) keep++;
    for (const id of shownOrder.slice(keep)) {
      const view = views.get(id);
      if (view?.dialog.matches(':popover-open')) {
        view.scroll = view.dialog.scrollTop;
        view.dialog.hidePopover();
      }
    }
    for (const id of wanted.slice(keep)) {
      const view = views.get(id);
      if (!view) continue;
      if (!view.dialog.matches(':popover-open')) view.dialog.showPopover();
      view.dialog.scrollTop = view.scroll;
    }
    shownOrder = wanted;
  };

  const decode = (base64: string) => {
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };

  const build = (guide: Guide): View => {
    // A popover, not a modal dialog: the top layer without making the site inert or taking focus.
    const dialog = document.createElement('div');
    dialog.popover = 'manual';
    dialog.className = 'guide';
    dialog.lang = 'ja';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-label', guide.title);
    const column = document.createElement('div');
    column.className = 'column';
    const picture = document.createElement('canvas');
    picture.className = 'picture';
    picture.setAttribute('aria-hidden', 'true');
    picture.width = 0;
    picture.height = 0;
    const title = document.createElement('h2');
    title.className = 'title';
    title.textContent = guide.title;
    const message = document.createElement('p');
    message.className = 'message';
    message.textContent = guide.message;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'close';
    close.textContent = guide.closeLabel;
    close.addEventListener('click', (event) => {
      // Only a real press by the user closes a guide.
      if (!event.isTrusted) return;
      post(JSON.stringify({ kind: 'close', instance: guide.instance }));
    });
    column.append(picture, title, message, close);
    dialog.append(column);
    createImageBitmap(new Blob([decode(guide.image)], { type: 'image/png' })).then(
      (bitmap) => {
        picture.width = bitmap.width;
        picture.height = bitmap.height;
        picture.style.width = `${bitmap.width}px`;
        picture.getContext('2d')!.drawImage(bitmap, 0, 0);
        bitmap.close();
        picture.dataset.drawn = 'true';
      },
      () => {
        picture.remove();
      },
    );
    return { dialog, scroll: 0 };
  };

  const buildSplash = (): View => {
    const dialog = document.createElement('div');
    dialog.popover = 'manual';
    dialog.className = 'splash';
    dialog.setAttribute('role', 'presentation');
    const mark = document.createElement('div');
    mark.className = 'splash-mark';
    mark.textContent = 'J';
    const name = document.createElement('div');
    name.className = 'splash-name';
    name.textContent = 'ジョブサイト';
    dialog.append(mark, name);
    return { dialog, scroll: 0 };
  };

  // A page may put its own elements into the top layer later; keep the guides above them.
  const seenTopLayer = new WeakSet<Element>();
  setInterval(() => {
    if (views.size === 0) return;
    let raised = false;
    for (const element of document.querySelectorAll(':modal, :popover-open, :fullscreen')) {
      if (!seenTopLayer.has(element)) {
        seenTopLayer.add(element);
        raised = true;
      }
    }
    if (raised) {
      const ids = shownOrder;
      for (const id of ids) {
        const view = views.get(id);
        if (view?.dialog.matches(':popover-open')) {
          view.scroll = view.dialog.scrollTop;
          view.dialog.hidePopover();
        }
      }
      shownOrder = [];
      stack();
    }
  }, 300);

  world[names.render] = (state: GuideState) => {
    guides = state.guides;
    const wanted = new Set(guides.map((guide) => guide.instance));
    if (state.splash) wanted.add(splashKey);
    for (const [id, view] of views) {
      if (wanted.has(id)) continue;
      view.dialog.remove();
      views.delete(id);
      shownOrder = shownOrder.filter((shown) => shown !== id);
    }
    if (state.splash && !views.has(splashKey)) {
      if (!host) makeHost();
      const splash = buildSplash();
      views.set(splashKey, splash);
      root!.append(splash.dialog);
    }
    for (const guide of guides) {
      if (views.has(guide.instance)) continue;
      if (!host) makeHost();
      const view = build(guide);
      views.set(guide.instance, view);
      root!.append(view.dialog);
    }
    place();
    stack();
  };

  const rectOf = (element: Element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  };
  world[names.describe] = () => ({
    document: location.href,
    splash: views.has(splashKey) && views.get(splashKey)!.dialog.matches(':popover-open'),
    guides: shownOrder
      .map((id) => [guides.find((guide) => guide.instance === id), views.get(id)] as const)
      .filter((pair): pair is readonly [Guide, View] => {
        const [guide, view] = pair;
        return Boolean(guide && view?.dialog.matches(':popover-open'));
      })
      .map(([guide, view]) => ({
        slot: guide.slot,
        instance: guide.instance,
        box: rectOf(view.dialog),
        closeButton: rectOf(view.dialog.querySelector('.close')!),
        scrollTop: view.dialog.scrollTop,
        pictureDrawn: view.dialog.querySelector('.picture[data-drawn]') !== null,
      })),
  });

  watch();
  post(JSON.stringify({ kind: 'ready' }));
}
