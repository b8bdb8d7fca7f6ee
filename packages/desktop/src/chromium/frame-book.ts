import type { CdpChannel } from './cdp-channel.ts';

export interface ContextFacts {
  frameId: string;
  /** The browser's origin of the context's document ("" or "null" when opaque). */
  origin: string;
  /** The page's own world, not an isolated one. */
  isDefault: boolean;
  /** The world's name; "" for the page's own. */
  name: string;
}

interface ContextCreated {
  context: { id: number; origin: string; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

/**
 * What the browser says of one target's frames and script contexts, kept from its events,
 * so a call's frame address is the browser's and never what the page sends.
 */
export class FrameBook {
  private readonly contexts = new Map<number, ContextFacts>();
  private readonly goneWaiters = new Map<number, (() => void)[]>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrame: string | undefined;

  constructor(channel: CdpChannel) {
    channel.on('Runtime.executionContextCreated', (params) => {
      const { context } = params as ContextCreated;
      this.contexts.set(context.id, {
        frameId: context.auxData?.frameId ?? '',
        origin: context.origin,
        isDefault: context.auxData?.isDefault === true,
        name: context.name,
      });
    });
    channel.on('Runtime.executionContextDestroyed', (params) => {
      this.forget((params as { executionContextId: number }).executionContextId);
    });
    channel.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.forget(id);
    });
    channel.on('Page.frameNavigated', (params) => {
      const { frame } = params as FrameNavigated;
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (!frame.parentId) this.mainFrame ??= frame.id;
    });
    channel.on('Page.navigatedWithinDocument', (params) => {
      const { frameId, url } = params as { frameId: string; url: string };
      this.frameUrls.set(frameId, url);
    });
    channel.on('Page.frameDetached', (params) => {
      this.frameUrls.delete((params as { frameId: string }).frameId);
    });
  }

  /** Learns the frames that existed before the events were heard. */
  async load(channel: CdpChannel): Promise<void> {
    interface Tree {
      frame: { id: string; url: string; urlFragment?: string };
      childFrames?: Tree[];
    }
    const { frameTree } = (await channel.send('Page.getFrameTree')) as { frameTree: Tree };
    this.mainFrame ??= frameTree.frame.id;
    const walk = (tree: Tree): void => {
      if (!this.frameUrls.has(tree.frame.id))
        this.frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  /** Settles when the context is destroyed (its document left or its target went). */
  whenGone(contextId: number): Promise<void> {
    if (!this.contexts.has(contextId)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.goneWaiters.get(contextId) ?? [];
      waiters.push(resolve);
      this.goneWaiters.set(contextId, waiters);
    });
  }

  /** The target itself went away: every context with it. */
  forgetAll(): void {
    for (const id of [...this.contexts.keys()]) this.forget(id);
  }

  private forget(contextId: number): void {
    this.contexts.delete(contextId);
    for (const resolve of this.goneWaiters.get(contextId) ?? []) resolve();
    this.goneWaiters.delete(contextId);
  }

  context(contextId: number): ContextFacts | undefined {
    return this.contexts.get(contextId);
  }

  frameUrl(frameId: string): string | undefined {
    return this.frameUrls.get(frameId);
  }

  /** The target's top frame (for the page target, the main frame). */
  get mainFrameId(): string | undefined {
    return this.mainFrame;
  }
}
