import { randomBytes } from 'node:crypto';
import type { CdpChannel } from '../chromium/cdp-channel.ts';
import {
  type GuideWorldMessage,
  type GuideWorldState,
  guideDescribeFunction,
  guideRenderFunction,
  guideWorldName,
  guideWorldSource,
} from './guide-world-source.ts';

export type GuideSlot = 'index' | 'detail';

/** One guide as the host draws it over the site. */
export interface GuideContent {
  slot: GuideSlot;
  title: string;
  message: string;
  closeLabel: string;
  /** PNG bytes of the picture shown at its natural size. */
  image: Uint8Array;
  /** Runs on a real press of the close button; the guide stays until the next show() leaves it out. */
  onClose: () => void;
}

/** Where a shown guide is, in CSS pixels of the viewport. */
export interface GuideBox {
  slot: GuideSlot;
  instance: number;
  box: { x: number; y: number; width: number; height: number };
  closeButton: { x: number; y: number; width: number; height: number };
  scrollTop: number;
  pictureDrawn: boolean;
}

/** What the current document shows of the overlay. */
export interface OverlayView {
  /** The address of the document described; absent while no document's overlay is ready. */
  document?: string;
  splash: boolean;
  /** Bottom first. */
  guides: GuideBox[];
}

export interface GuideOverlay {
  /**
   * Shows exactly these guides, bottom first. A guide whose slot was already shown keeps its
   * state (scroll position); a slot left out is dropped with all its state.
   */
  show(guides: readonly GuideContent[]): void;
  /** Covers the window with the start-up splash, above the guides, while shown. */
  setSplash(shown: boolean): void;
  /** What the current document shows, from the overlay's own world. */
  describe(): Promise<OverlayView>;
  detach(): Promise<void>;
}

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: unknown;
}

interface ShownGuide {
  instance: number;
  content: GuideContent;
}

/**
 * Draws the guides (and the start-up splash) into the page of this CDP session from an isolated world, again on each
 * new document, so they survive the site's navigations until closed.
 */
export async function attachGuideOverlay(
  session: CdpChannel,
  report: (line: string) => void = () => {},
): Promise<GuideOverlay> {
  const bindingName = `__shellGuide_${randomBytes(6).toString('hex')}`;
  let shown: ShownGuide[] = [];
  let splash = false;
  let nextInstance = 1;
  let contextId: number | undefined;
  let detached = false;

  const state = (): GuideWorldState => ({
    guides: shown.map(({ instance, content }) => ({
      instance,
      slot: content.slot,
      title: content.title,
      message: content.message,
      closeLabel: content.closeLabel,
      image: Buffer.from(content.image).toString('base64'),
    })),
    splash,
  });

  const render = (): void => {
    if (contextId === undefined || detached) return;
    const target = contextId;
    session
      .send('Runtime.evaluate', {
        contextId: target,
        expression: `globalThis.${guideRenderFunction}(${JSON.stringify(state())})`,
      })
      .then((result) => {
        if ((result as EvaluateResult).exceptionDetails)
          report('guide overlay: the page world refused to draw the guides');
      })
      // The document went away before the call arrived; its successor asks again when ready.
      .catch(() => {});
  };

  const onBinding = (event: { name: string; payload: string; executionContextId: number }): void => {
    if (event.name !== bindingName) return;
    let message: GuideWorldMessage;
    try {
      message = JSON.parse(event.payload) as GuideWorldMessage;
    } catch {
      return;
    }
    if (message.kind === 'ready') {
      contextId = event.executionContextId;
      render();
      return;
    }
    if (message.kind === 'close' && event.executionContextId === contextId) {
      const guide = shown.find((entry) => entry.instance === message.instance);
      try {
        guide?.content.onClose();
      } catch {
        // Runs inside a protocol event: a throwing close action must not end the host.
        report('guide overlay: the close action of a guide failed');
      }
    }
  };

  const onBindingEvent = (params: unknown): void =>
    onBinding(params as { name: string; payload: string; executionContextId: number });
  session.on('Runtime.bindingCalled', onBindingEvent);
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: bindingName, executionContextName: guideWorldName });
  const { identifier } = (await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: guideWorldSource(bindingName),
    worldName: guideWorldName,
    runImmediately: true,
  })) as { identifier: string };

  return {
    show(guides) {
      const next: ShownGuide[] = [];
      for (const content of guides) {
        const kept = shown.find((guide) => guide.content.slot === content.slot);
        next.push({ instance: kept?.instance ?? nextInstance++, content });
      }
      shown = next;
      render();
    },
    setSplash(next) {
      if (next === splash) return;
      splash = next;
      render();
    },
    async describe() {
      const nothing: OverlayView = { splash: false, guides: [] };
      if (contextId === undefined) return nothing;
      const result = await session
        .send('Runtime.evaluate', {
          contextId,
          expression: `globalThis.${guideDescribeFunction}()`,
          returnByValue: true,
        })
        // A document on its way out: its successor has nothing drawn yet.
        .catch(() => undefined);
      const evaluated = result as EvaluateResult | undefined;
      if (!evaluated || evaluated.exceptionDetails) return nothing;
      return evaluated.result.value as OverlayView;
    },
    async detach() {
      detached = true;
      shown = [];
      splash = false;
      session.off('Runtime.bindingCalled', onBindingEvent);
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
      if (contextId !== undefined) {
        await session
          .send('Runtime.evaluate', {
            contextId,
            expression: `globalThis.${guideRenderFunction}({guides: [], splash: false})`,
          })
          .catch(() => {});
      }
    },
  };
}
