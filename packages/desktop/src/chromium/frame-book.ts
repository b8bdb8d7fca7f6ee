import { type Deferred, deferred } from '../util/deferred.ts';
import type { CdpChannel } from './cdp-channel.ts';

export interface ContextFacts {
  /** The context's number; unique only within its renderer process, and reused by the next one. */
  id: number;
  /** The browser's id of the context, unique across processes; absent when it gave none. */
  uniqueId?: string;
  frameId: string;
  /** The browser's security origin of the context's document; "://" (or "", "null") when opaque. */
  origin: string;
  /** The page's own world, not an isolated one. */
  isDefault: boolean;
  /** The world's name; "" for the page's own. */
  name: string;
}

const keyOf = (context: { id: number; uniqueId?: string }): string =>
  context.uniqueId ? `unique:${context.uniqueId}` : `number:${context.id}`;

/**
 * What the browser says of one target's frames and script contexts, kept from its events,
 * so whoever calls is told by the browser and never by what the page sends. Contexts are held
 * by their unique ids: a number names only the live context that has it now.
 */
export class FrameBook {
  private readonly contexts = new Map<string, ContextFacts>();
  /** The key of the context each number names now. */
  private readonly numbered = new Map<number, string>();
  private readonly goneWaiters = new Map<string, Deferred<void>>();
  private mainFrame: string | undefined;

  private readonly stopListening: (() => void)[];

  constructor(channel: CdpChannel) {
    this.stopListening = [
      channel.on('Runtime.executionContextCreated', ({ context }) => {
        // The protocol leaves auxData open; Chromium puts the frame and world kind there.
        const aux: { frameId?: string; isDefault?: boolean } | undefined = context.auxData;
        const facts: ContextFacts = {
          id: context.id,
          uniqueId: context.uniqueId || undefined,
          frameId: aux?.frameId ?? '',
          origin: context.origin,
          isDefault: aux?.isDefault === true,
          name: context.name,
        };
        const key = keyOf(facts);
        this.contexts.set(key, facts);
        this.numbered.set(facts.id, key);
      }),
      channel.on('Runtime.executionContextDestroyed', ({ executionContextId, executionContextUniqueId }) => {
        const key = executionContextUniqueId
          ? keyOf({ id: executionContextId, uniqueId: executionContextUniqueId })
          : this.numbered.get(executionContextId);
        if (key !== undefined) this.forget(key);
      }),
      channel.on('Runtime.executionContextsCleared', () => this.forgetAll()),
      channel.on('Page.frameNavigated', ({ frame }) => {
        if (!frame.parentId) this.mainFrame ??= frame.id;
      }),
    ];
  }

  /** Stops listening; every context counts as gone. */
  close(): void {
    for (const stop of this.stopListening) stop();
    this.forgetAll();
  }

  /** Learns the top frame when it existed before the events were heard. */
  async load(channel: CdpChannel): Promise<void> {
    const { frameTree } = await channel.send('Page.getFrameTree');
    this.mainFrame ??= frameTree.frame.id;
  }

  /**
   * Settles when the context is destroyed (its document left or its target went); one promise
   * per context, however many calls ask, so a busy page holds no pile of waiters.
   */
  whenGone(context: ContextFacts): Promise<void> {
    const key = keyOf(context);
    if (this.contexts.get(key) !== context) return Promise.resolve();
    let waiter = this.goneWaiters.get(key);
    if (!waiter) {
      waiter = deferred();
      this.goneWaiters.set(key, waiter);
    }
    return waiter.promise;
  }

  /** The target itself went away: every context with it. */
  forgetAll(): void {
    for (const key of [...this.contexts.keys()]) this.forget(key);
  }

  private forget(key: string): void {
    const facts = this.contexts.get(key);
    this.contexts.delete(key);
    if (facts && this.numbered.get(facts.id) === key) this.numbered.delete(facts.id);
    this.goneWaiters.get(key)?.resolve();
    this.goneWaiters.delete(key);
  }

  /** The live context that has this number now, as of the last event heard. */
  context(contextId: number): ContextFacts | undefined {
    const key = this.numbered.get(contextId);
    return key === undefined ? undefined : this.contexts.get(key);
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
