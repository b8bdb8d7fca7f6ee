import type { CdpChannel } from './cdp-channel.ts';

export interface ContextFacts {
  frameId: string;
  /** The browser's security origin of the context's document; "://" (or "", "null") when opaque. */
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
  frame: { id: string; parentId?: string };
}

/**
 * What the browser says of one target's frames and script contexts, kept from its events,
 * so whoever calls is told by the browser and never by what the page sends.
 */
export class FrameBook {
  private readonly contexts = new Map<number, ContextFacts>();
  private readonly goneWaiters = new Map<number, (() => void)[]>();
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
      if (!frame.parentId) this.mainFrame ??= frame.id;
    });
  }

  /** Learns the top frame when it existed before the events were heard. */
  async load(channel: CdpChannel): Promise<void> {
    const { frameTree } = (await channel.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    this.mainFrame ??= frameTree.frame.id;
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

  /** The security origin of the top frame's document now; undefined before it has one. */
  topOrigin(): string | undefined {
    for (const context of this.contexts.values()) {
      if (context.isDefault && context.frameId === this.mainFrame) return context.origin;
    }
    return undefined;
  }

  /** The target's top frame (for the page target, the main frame). */
  get mainFrameId(): string | undefined {
    return this.mainFrame;
  }
}
