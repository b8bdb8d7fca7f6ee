/*
 * Runs the generated script twice in one VM context, checking that page code hears a single ready
 * event and finds the binding gone.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageWorldScript } from './page-world-script.ts';

describe('the page-world script', () => {
  it('announces the bridge with the ready event right after defining it, once', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    const world: Record<string, unknown> = {
      __binding: () => {},
      crypto: globalThis.crypto,
      DOMException,
      Event,
      dispatchEvent: (event: Event) => target.dispatchEvent(event),
    };
    target.addEventListener('shellbridgeready', () => {
      // Sampled inside the listener, so a bridge defined only after the event would record
      // 'undefined'.
      seen.push(typeof (world.shellBridge as { callHandler?: unknown })?.callHandler);
    });
    const script = pageWorldScript({ binding: '__binding', answer: '__answer' });
    runInNewContext(script, world);
    // Same world again: a second announcement would add another entry to `seen`.
    runInNewContext(script, world);
    expect(seen).toEqual(['function']);
    expect('__binding' in world).toBe(false);
  });
});
