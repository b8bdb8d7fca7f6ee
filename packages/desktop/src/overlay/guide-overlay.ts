import { randomBytes } from 'node:crypto';
import type { FeedViewKind } from '@app/shell';
import { dropFailure } from '@app/shell';
import type { CdpChannel } from '../chromium/cdp-channel.ts';
import { addressOf, type ContextAddress } from '../chromium/context-address.ts';
import { FrameBook } from '../chromium/frame-book.ts';
import { installScriptWorld, jsonPayload } from '../chromium/script-world.ts';
import {
  type GuideWorldMessage,
  type GuideWorldState,
  guideDescribeFunction,
  guideRenderFunction,
  guideWorldName,
  guideWorldSource,
} from './guide-world-source.ts';

export type GuideSlot = FeedViewKind;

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

interface ShownGuide {
  instance: number;
  content: GuideContent;
}

/** The overlay world of the current document, once it said it is ready. */
interface OverlayWorld {
  id: number;
  address: ContextAddress;
}

/**
 * Draws the guides (and the start-up splash) into the page of this CDP session from an isolated world, again on each
 * new document, so they survive the site's navigations until closed. The world is addressed by its
 * context's unique id and forgotten with its document: a context number of a gone document may
 * name another world of the next one (another renderer process counts afresh).
 */
export async function attachGuideOverlay(
  session: CdpChannel,
  report: (line: string) => void = () => {},
): Promise<GuideOverlay> {
  const bindingName = `__shellGuide_${randomBytes(6).toString('hex')}`;
  let shown: ShownGuide[] = [];
  let splash = false;
  let nextInstance = 1;
  // Heard before Runtime.enable below reports the contexts that exist.
  const frames = new FrameBook(session);
  let world: OverlayWorld | undefined;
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
    if (world === undefined || detached) return;
    // The document may go away before the call arrives; its successor asks again when ready.
    void dropFailure(
      session
        .send('Runtime.evaluate', {
          ...world.address,
          expression: `globalThis.${guideRenderFunction}(${JSON.stringify(state())})`,
        })
        .then((result) => {
          if (result.exceptionDetails) report('guide overlay: the page world refused to draw the guides');
        }),
    );
  };

  const onMessage = (message: GuideWorldMessage, executionContextId: number): void => {
    if (message.kind === 'ready') {
      const id = executionContextId;
      const context = frames.context(id);
      const ready: OverlayWorld = { id, address: addressOf(context ?? { id }) };
      world = ready;
      // Forgotten with its document, before its number can name a world of the next one.
      if (context)
        void frames.whenGone(context).then(() => {
          if (world === ready) world = undefined;
        });
      render();
      return;
    }
    if (message.kind === 'close' && executionContextId === world?.id) {
      const guide = shown.find((entry) => entry.instance === message.instance);
      try {
        guide?.content.onClose();
      } catch {
        // Runs inside a protocol event: a throwing close action must not end the host.
        report('guide overlay: the close action of a guide failed');
      }
    }
  };

  // Sent in one go with the enables: a session carries out its commands in the order they were sent.
  const [, , installed] = await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    installScriptWorld(
      session,
      {
        binding: bindingName,
        worldName: guideWorldName,
        source: guideWorldSource(bindingName),
        decode: (payload) => jsonPayload(payload) as GuideWorldMessage | undefined,
      },
      onMessage,
    ),
  ]);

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
      if (world === undefined) return nothing;
      // A document on its way out: its successor has nothing drawn yet.
      const result = await dropFailure(
        session.send('Runtime.evaluate', {
          ...world.address,
          expression: `globalThis.${guideDescribeFunction}()`,
          returnByValue: true,
        }),
      );
      if (!result || result.exceptionDetails) return nothing;
      return result.result.value as OverlayView;
    },
    async detach() {
      detached = true;
      shown = [];
      splash = false;
      const last = world;
      installed.stop();
      frames.close();
      await dropFailure(
        session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: installed.identifier }),
      );
      if (last !== undefined) {
        await dropFailure(
          session.send('Runtime.evaluate', {
            ...last.address,
            expression: `globalThis.${guideRenderFunction}({guides: [], splash: false})`,
          }),
        );
      }
    },
  };
}
