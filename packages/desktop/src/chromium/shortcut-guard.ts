import type { CdpChannel } from './cdp-channel.ts';

export const shortcutWorldName = 'shell-keys';

/**
 * Browser accelerators an app window would still act on: new tabs and windows, browser
 * pages (history, downloads, settings, view-source), print, find, save, open, bookmarks,
 * reload, forward, the task manager, the menus, full screen and caret browsing. Editing
 * (Ctrl+A/C/V/X/Z/Y, bold/italic), zoom and closing the window stay. Written as
 * "ctrl+shift+key" with the key as `KeyboardEvent.key` in lower case.
 */
export const blockedShortcuts: readonly string[] = Object.freeze([
  ...[...'defghjklnoprstu'].map((key) => `ctrl+${key}`),
  ...[...'abdegmnoprstuy'].map((key) => `ctrl+shift+${key}`),
  'ctrl+shift+delete',
  'ctrl+tab',
  'ctrl+shift+tab',
  'ctrl+pageup',
  'ctrl+pagedown',
  'ctrl+f4',
  'ctrl+f5',
  'ctrl+shift+f5',
  'ctrl+enter',
  ...[...'def'].map((key) => `alt+${key}`),
  'alt+home',
  'alt+arrowright',
  'alt+shift+i',
  'alt+shift+a',
  'alt+shift+t',
  'alt+shift+b',
  ...['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f11'],
  'shift+f3',
  'shift+f5',
  'shift+f6',
  'shift+escape',
  'browserforward',
  'browserrefresh',
  'browserhome',
  'browsersearch',
  'browserfavorites',
  'browserstop',
]);

/** The reload accelerators among them, which a developer's own site keeps (`--site-dev`). */
export const reloadShortcuts: readonly string[] = Object.freeze([
  'ctrl+r',
  'ctrl+shift+r',
  'f5',
  'shift+f5',
  'ctrl+f5',
  'ctrl+shift+f5',
  'browserrefresh',
]);

/** The DevTools accelerators, blocked unless content debugging is on. */
export const devToolsShortcuts: readonly string[] = Object.freeze([
  'f12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+shift+k',
]);

/**
 * Runs in an isolated world of every frame before the page: it cancels the browser's
 * default action of a shortcut in the capture phase, so the browser never acts on it.
 * The page still receives every key event (only `defaultPrevented` tells).
 */
export function shortcutGuardScript(blocked: readonly string[]): string {
  return `(() => {
  const blocked = new Set(${JSON.stringify(blocked)});
  const name = (event) => {
    const key = event.key === '+' || event.key === '=' ? event.key : String(event.key).toLowerCase();
    return (event.ctrlKey || event.metaKey ? 'ctrl+' : '') + (event.altKey ? 'alt+' : '') + (event.shiftKey ? 'shift+' : '') + key;
  };
  const stop = (event) => { if (blocked.has(name(event))) event.preventDefault(); };
  addEventListener('keydown', stop, true);
  addEventListener('keyup', stop, true);
})();`;
}

/** Installs the shortcut guard on one target. */
export async function installShortcutGuard(
  channel: CdpChannel,
  options: { devTools: boolean; reload: boolean },
): Promise<void> {
  const kept = options.reload ? new Set(reloadShortcuts) : new Set<string>();
  const blocked = [...blockedShortcuts, ...(options.devTools ? [] : devToolsShortcuts)].filter(
    (shortcut) => !kept.has(shortcut),
  );
  await channel.send('Page.addScriptToEvaluateOnNewDocument', {
    source: shortcutGuardScript(blocked),
    worldName: shortcutWorldName,
    runImmediately: true,
  });
}
