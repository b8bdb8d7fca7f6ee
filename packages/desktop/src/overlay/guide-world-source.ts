/**
 * The guide overlay's page side, run in an isolated world of the top frame only. Page
 * scripts share the DOM but not this world's globals, so they cannot reach the binding,
 * the closed shadow root or the state kept here.
 *
 * It is plain JavaScript text on purpose: a transpiled function's toString() may carry
 * helper calls that do not exist in the page.
 *
 * The page's Content-Security-Policy binds this world too: styles come only through
 * adoptedStyleSheets and style.cssText, pictures only as canvas drawings of PNG bytes.
 */

import type { FeedViewKind } from '@app/shell';

/** Name of the isolated world the overlay lives in. */
export const guideWorldName = 'shell-guide-overlay';

/** What the world sends to the host through its binding, as JSON text. */
export type GuideWorldMessage = { kind: 'ready' } | { kind: 'close'; instance: number };

/** What the host hands to the world's render function. */
export interface GuideWorldState {
  guides: Array<{
    instance: number;
    slot: FeedViewKind;
    title: string;
    message: string;
    closeLabel: string;
    /** Base64 PNG bytes. */
    image: string;
  }>;
  /** The start-up splash covers the window above everything while true. */
  splash: boolean;
}

/** Views are keyed by guide instance; the splash has this key of its own. */
const splashKey = 0;

/** Global of the world the host calls with a GuideWorldState. */
export const guideRenderFunction = '__shellGuideRender';
/** Global of the world answering where each shown guide and its close button are. */
export const guideDescribeFunction = '__shellGuideDescribe';

const styleSheet = `
  .guide {
    position: fixed;
    inset: 0;
    margin: auto;
    box-sizing: border-box;
    width: fit-content;
    min-width: min(280px, calc(100vw - 32px));
    max-width: min(560px, calc(100vw - 32px));
    height: fit-content;
    max-height: calc(100vh - 48px);
    overflow-x: hidden;
    overflow-y: auto;
    overscroll-behavior: contain;
    padding: 0;
    border: none;
    border-radius: 24px;
    background: #ffffff;
    color: #3a4541;
    box-shadow: 0 16px 40px rgba(20, 40, 30, 0.24), 0 2px 8px rgba(20, 40, 30, 0.14);
    font-family: "Noto Sans CJK JP", "Noto Sans JP", "Hiragino Sans", "Yu Gothic UI", "Meiryo", sans-serif;
    font-size: 14px;
    line-height: 1.7;
    text-align: center;
    pointer-events: auto;
    -webkit-font-smoothing: antialiased;
  }
  .guide:not(:popover-open) { display: none; }
  .guide::backdrop { display: none; }
  .column {
    display: flex;
    flex-direction: column;
    align-items: center;
    padding: 24px 22px 22px;
  }
  .picture {
    display: block;
    flex: none;
    max-width: 100%;
    height: auto;
  }
  .title {
    margin: 18px 0 0;
    font-size: 19px;
    font-weight: 700;
    line-height: 1.45;
    word-break: auto-phrase;
    color: #1f9d63;
    text-align: center;
  }
  .message {
    margin: 10px 0 0;
    font-size: 14px;
    color: #3a4541;
    text-align: center;
    white-space: pre-wrap;
    word-break: auto-phrase;
    overflow-wrap: anywhere;
  }
  .close {
    flex: none;
    margin: 22px 0 0;
    min-width: 148px;
    min-height: 44px;
    padding: 8px 32px;
    box-sizing: border-box;
    border: 1.5px solid #1f9d63;
    border-radius: 999px;
    background: transparent;
    color: #1f9d63;
    font: inherit;
    font-size: 15px;
    font-weight: 700;
    letter-spacing: 0.08em;
    cursor: pointer;
  }
  .close:hover { background: rgba(31, 157, 99, 0.08); }
  .close:active { background: rgba(31, 157, 99, 0.16); }
  .close:focus-visible { outline: 3px solid rgba(31, 157, 99, 0.45); outline-offset: 2px; }
  .splash {
    position: fixed;
    inset: 0;
    width: 100vw;
    height: 100vh;
    max-width: none;
    max-height: none;
    margin: 0;
    padding: 0;
    border: none;
    box-sizing: border-box;
    background: linear-gradient(160deg, #1f9d63, #2fb47f);
    color: #ffffff;
    pointer-events: auto;
    font-family: "Noto Sans CJK JP", "Noto Sans JP", "Hiragino Sans", "Yu Gothic UI", "Meiryo", sans-serif;
  }
  .splash:popover-open {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 14px;
  }
  .splash::backdrop { display: none; }
  .splash-mark {
    display: grid;
    place-items: center;
    width: 76px;
    height: 76px;
    border-radius: 22px;
    background: #ffffff;
    color: #1f9d63;
    font-size: 40px;
    font-weight: 700;
    box-shadow: 0 8px 24px rgba(0, 0, 0, 0.18);
  }
  .splash-name { font-size: 20px; font-weight: 700; letter-spacing: 0.12em; }
`;

// Inline !important wins over any page rule, so the page cannot hide or move the host.
const hostStyle = [
  'all: initial',
  'display: block',
  'position: fixed',
  'inset: 0',
  'width: 0',
  'height: 0',
  'margin: 0',
  'padding: 0',
  'border: 0',
  'overflow: visible',
  'visibility: visible',
  'opacity: 1',
  'pointer-events: none',
  'z-index: 2147483647',
  'transform: none',
  'filter: none',
  'clip-path: none',
  'mask: none',
  'contain: none',
  'content-visibility: visible',
]
  .map((declaration) => `${declaration} !important`)
  .join('; ');

/** The world's script, bound to the host's binding name. */
export function guideWorldSource(bindingName: string): string {
  return `(() => {
  'use strict';
  if (window.top !== window) return;
  // On a new document the world's binding is installed just after this script starts.
  const outbox = [];
  let binding = null;
  const flush = (tries) => {
    binding = binding || globalThis[${JSON.stringify(bindingName)}] || null;
    if (typeof binding === 'function') {
      while (outbox.length > 0) binding(outbox.shift());
    } else if (tries < 300) {
      // A busy renderer may install it late; back off to a fifth of a second, about a minute in all.
      setTimeout(() => flush(tries + 1), Math.min(5 + tries * 5, 200));
    }
  };
  const post = (text) => {
    outbox.push(text);
    if (outbox.length === 1) flush(0);
  };
  const hostStyle = ${JSON.stringify(hostStyle)};
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(styleSheet)});

  let guides = [];
  let host = null;
  let root = null;
  let expectedHostStyle = '';
  const views = new Map();
  let shownOrder = [];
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
  let watchedRoot;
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
  const place = () => {
    watch();
    if (views.size === 0) {
      if (host && host.isConnected) host.remove();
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
    html.append(host);
    shownOrder = [];
    stack();
  };

  // Top-layer order follows show order: the detail guide must be shown after the index one.
  const stack = () => {
    if (!host || !host.isConnected) return;
    const wanted = guides.map((guide) => guide.instance).filter((id) => views.has(id));
    if (views.has(${splashKey})) wanted.push(${splashKey});
    let keep = 0;
    while (keep < shownOrder.length && shownOrder[keep] === wanted[keep]) keep++;
    for (const id of shownOrder.slice(keep)) {
      const view = views.get(id);
      if (view && view.dialog.matches(':popover-open')) {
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

  const decode = (base64) => {
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };

  const build = (guide) => {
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
        picture.style.width = bitmap.width + 'px';
        picture.getContext('2d').drawImage(bitmap, 0, 0);
        bitmap.close();
        picture.dataset.drawn = 'true';
      },
      () => {
        picture.remove();
      },
    );
    return { dialog, scroll: 0 };
  };

  const buildSplash = () => {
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
  const seenTopLayer = new WeakSet();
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
        if (view && view.dialog.matches(':popover-open')) {
          view.scroll = view.dialog.scrollTop;
          view.dialog.hidePopover();
        }
      }
      shownOrder = [];
      stack();
    }
  }, 300);

  globalThis[${JSON.stringify(guideRenderFunction)}] = (state) => {
    guides = state.guides;
    const wanted = new Set(guides.map((guide) => guide.instance));
    if (state.splash) wanted.add(${splashKey});
    for (const [id, view] of views) {
      if (wanted.has(id)) continue;
      view.dialog.remove();
      views.delete(id);
      shownOrder = shownOrder.filter((shown) => shown !== id);
    }
    if (state.splash && !views.has(${splashKey})) {
      if (!host) makeHost();
      const splash = buildSplash();
      views.set(${splashKey}, splash);
      root.append(splash.dialog);
    }
    for (const guide of guides) {
      if (views.has(guide.instance)) continue;
      if (!host) makeHost();
      const view = build(guide);
      views.set(guide.instance, view);
      root.append(view.dialog);
    }
    place();
    stack();
  };

  const rectOf = (element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  };
  globalThis[${JSON.stringify(guideDescribeFunction)}] = () => ({
    document: location.href,
    splash: views.has(${splashKey}) && views.get(${splashKey}).dialog.matches(':popover-open'),
    guides: shownOrder
      .map((id) => [guides.find((guide) => guide.instance === id), views.get(id)])
      .filter(([guide, view]) => guide && view && view.dialog.matches(':popover-open'))
      .map(([guide, view]) => ({
        slot: guide.slot,
        instance: guide.instance,
        box: rectOf(view.dialog),
        closeButton: rectOf(view.dialog.querySelector('.close')),
        scrollTop: view.dialog.scrollTop,
        pictureDrawn: view.dialog.querySelector('.picture[data-drawn]') !== null,
      })),
  });

  watch();
  post(JSON.stringify({ kind: 'ready' }));
})();`;
}
