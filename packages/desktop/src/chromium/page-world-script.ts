import { pageWorldScript } from '@app/shell';
import { permissionWrappersSource } from './permission-wrappers-source.generated.ts';
import { windowRefusalSource } from './window-refusal-source.generated.ts';

/** Names the page-world script is built with; random per view so pages cannot rely on them. */
export interface PageWorldNames {
  /** The CDP binding; the script takes it and removes it from the page's reach. */
  binding: string;
  /** The fixed global the host calls with each answer. */
  answer: string;
}

/**
 * Runs in every frame's page world before any page script: the core's page bridge on the CDP
 * binding, the desktop's device-permission wrappers, which ask the host through the bridge's
 * request path before the browser's own prompt-free API runs (`page/permission-wrappers.ts`),
 * and the refusal of script-opened windows, whose address goes the same way (`page/window-refusal.ts`).
 */
export function desktopPageWorldScript(names: PageWorldNames): string {
  const binding = JSON.stringify(names.binding);
  return pageWorldScript({
    send: `(() => { const binding = window[${binding}]; delete window[${binding}]; return binding; })()`,
    answer: names.answer,
    // Each on its own: one that fails leaves the other in place.
    extension: [windowRefusalSource, permissionWrappersSource]
      .map((source) => `try { (${source})(g, request); } catch {}`)
      .join('\n'),
  });
}
