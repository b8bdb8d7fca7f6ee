import { guideWorldScript } from './guide-world-script.generated.ts';
import { guideWorldStyle } from './guide-world-style.generated.ts';

/**
 * The guide overlay's world as the host injects it: the page side is `page/guide-world.ts`,
 * run in an isolated world of the top frame only, out of the page scripts' reach.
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

/** The world's script (`page/guide-world.ts`, styled by `page/guide-world.css`), bound to the host's binding name. */
export function guideWorldSource(bindingName: string): string {
  const names = {
    binding: bindingName,
    render: guideRenderFunction,
    describe: guideDescribeFunction,
    splashKey,
    hostStyle,
    styleSheet: guideWorldStyle,
  };
  return `(() => {\n'use strict';\n(${guideWorldScript})(${JSON.stringify(names)});\n})();`;
}
