import type { GuideBox, GuideSlot, OverlayView } from '../../src/overlay/guide-overlay.ts';
import type { PageDriver } from './page-driver.ts';
import { until } from './wait.ts';

/** The host's view of the guides it draws: the desktop UI toolkit. */
export interface OverlayReader {
  describeOverlay(): Promise<OverlayView>;
}

/**
 * Waits until exactly these guides are shown, drawn and at rest (the same boxes twice in a row),
 * and answers them in stacking order. A new document draws them anew, and until it has, nothing
 * is shown: a test must not take that moment for "no guides", so it names the document (`on`)
 * when it expects none there.
 */
export async function guidesShown(
  ui: OverlayReader,
  slots: readonly GuideSlot[],
  on?: string,
): Promise<GuideBox[]> {
  let boxes: GuideBox[] = [];
  let previous = '';
  try {
    await until(
      async () => {
        const view = await ui.describeOverlay();
        boxes = view.guides;
        const now = JSON.stringify(view);
        const still = now === previous;
        previous = now;
        return (
          still &&
          (on === undefined || view.document === on) &&
          boxes.length === slots.length &&
          boxes.every((box, i) => box.slot === slots[i] && box.pictureDrawn)
        );
      },
      `the guides ${slots.join(', ') || '(none)'}`,
      // A machine busy with other browsers may take seconds.
      600,
    );
  } catch (failure) {
    throw new Error(`${failure instanceof Error ? failure.message : failure}; last seen: ${previous}`);
  }
  return boxes;
}

/**
 * One real press of the guide's close button, which must close it. The close goes from the page
 * world through the host and back, which a busy machine stretches to a second or more, so the
 * wait is as long as the drawing's; a second press would hide a first one that does nothing.
 */
export async function pressClose(ui: OverlayReader, page: PageDriver, box: GuideBox): Promise<void> {
  const { x, y, width, height } = box.closeButton;
  const isShown = async () =>
    (await ui.describeOverlay()).guides.some((guide) => guide.instance === box.instance);
  await page.mouseClick(x + width / 2, y + height / 2);
  await until(async () => !(await isShown()), 'the guide to close on one press', 600);
}
