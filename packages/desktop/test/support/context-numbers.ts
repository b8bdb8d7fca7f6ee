import type { CdpChannel } from '../../src/chromium/cdp-channel.ts';

/** A script context as the browser announced it. */
export interface SeenContext {
  id: number;
  uniqueId: string;
  origin: string;
  name: string;
  isDefault: boolean;
  frameId: string;
}

/**
 * The page's script contexts as one session of it hears them. A renderer process numbers its
 * contexts 1, 2, 3… in the order it makes them; a page moved to another process counts afresh.
 */
export class ContextNumbers {
  private readonly seen: SeenContext[] = [];

  constructor(private readonly session: CdpChannel) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      this.seen.push({
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        name: context.name,
        isDefault: aux.isDefault === true,
        frameId: aux.frameId ?? '',
      });
    });
  }

  /** The number the page's renderer process gave last. */
  get last(): number {
    return this.seen.at(-1)?.id ?? 0;
  }

  /** The context of this world's name made last. */
  latestNamed(name: string): SeenContext | undefined {
    return [...this.seen].reverse().find((context) => context.name === name);
  }

  /** The top document's own world made last, which is the current document's. */
  async topMainWorld(): Promise<SeenContext | undefined> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    return [...this.seen]
      .reverse()
      .find((context) => context.isDefault && context.frameId === frameTree.frame.id);
  }

  /**
   * Loads documents of the site the page is on now until its top document's own world has the
   * number `wanted`: each round first takes up the numbers below it with isolated worlds of the
   * current document, so the next document's first context, its own world, gets that number.
   * Fails when the process has counted past it, or the number does not come in three rounds.
   */
  async giveNextMainWorld(wanted: number, open: (round: number) => Promise<void>): Promise<SeenContext> {
    for (let round = 0; round < 3; round++) {
      const { frameTree } = await this.session.send('Page.getFrameTree');
      const next = this.last + 1;
      if (next > wanted) throw new Error(`the renderer has counted past ${wanted} (next is ${next})`);
      for (let pad = next; pad < wanted; pad++) {
        await this.session.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'number-pad',
        });
      }
      await open(round);
      const main = await this.topMainWorld();
      if (main?.id === wanted) return main;
    }
    throw new Error(`the top document's own world never got the number ${wanted}`);
  }
}
