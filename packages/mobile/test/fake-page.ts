import { webcrypto } from 'node:crypto';
import vm from 'node:vm';

export interface PageWindow extends EventTarget {
  location: { origin: string; href: string; assign(url: string): void };
  ReactNativeWebView: { postMessage(text: string): void };
  shellBridge?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
}

/**
 * One document in the fake web view: a script world of its own with the page-side
 * globals Android's web view gives (window.location, window.ReactNativeWebView, window.crypto); the window
 * dispatches events as a browser's does (Node's EventTarget and Event are the DOM's).
 */
export class FakePage {
  readonly window: PageWindow;
  private readonly context: vm.Context;

  constructor(
    readonly url: string,
    post: (text: string, origin: string) => void,
    navigate: (url: string) => void,
  ) {
    const origin = originOfUrl(url);
    const window = Object.assign(new EventTarget(), {
      location: { origin, href: url, assign: navigate },
      ReactNativeWebView: { postMessage: (text: string) => post(text, origin) },
      crypto: webcrypto,
    }) as PageWindow;
    this.window = window;
    this.context = vm.createContext({ window, Event, JSON, Promise, Object, Array, Math, String, BigInt });
  }

  run(script: string): unknown {
    return vm.runInContext(script, this.context);
  }

  /** What page script would write: window.shellBridge.callHandler(name, ...args). */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    const bridge = this.window.shellBridge;
    if (!bridge) throw new Error('the bridge script did not run in this page');
    return bridge.callHandler(name, ...args);
  }
}

export function originOfUrl(url: string): string {
  const match = /^([a-z]+:\/\/[^/?#]+)/i.exec(url);
  return match ? match[1]!.toLowerCase() : 'null';
}
