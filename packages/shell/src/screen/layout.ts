import type { FeedViewKind } from '../bridge/contract.ts';
import type { WebViewCreation } from '../platform/web-view.ts';
import type { FeedDialog } from '../widget/feed-dialog.ts';

export type GuideLayer = { kind: 'feedDialog'; guide: FeedViewKind; dialog: FeedDialog } | { kind: 'empty' };

export interface WebViewLayer {
  kind: 'webView';
  /** The view is created once per key; later redraws hand the same creation again. */
  view: WebViewCreation;
}

/**
 * The screen as its host draws it, from the outside in: a page frame without app bar,
 * a back-key guard, a region inset from the system bars, and a stack of three layers
 * (bottom first) filling the region.
 */
export interface ScreenLayout {
  frame: 'scaffold';
  backGuard: {
    /** The guard never lets the screen close by itself. */
    canPop: false;
    /** Called for each back request with whether the screen was closed. */
    onPopInvoked(didPop: boolean): Promise<void>;
  };
  safeArea: true;
  stack: readonly [WebViewLayer, GuideLayer, GuideLayer];
}

/** What the host gives a mounted screen state. */
export interface ScreenHost {
  /** Forms the layout again and draws it. */
  redraw(): void;
}
