import type { JsonValue } from '../bridge/json.ts';
import { createShell, type ShellOptions } from '../shell.ts';
import { flushAsync, MemoryPlatform } from './memory-platform.ts';

/** A shell on an in-memory platform with its web view created, and a page on the site calling it. */
export function shellOnMemory(options: ShellOptions = {}) {
  const memory = new MemoryPlatform();
  const shell = createShell(memory.platform, options);
  const state = shell.app.createState();
  const controller = memory.controller(shell.site.targetUrlString);
  state.mount({ redraw: () => memory.events.push('redraw') });
  state.onWebViewCreated(controller);
  const pageUrl = `${shell.site.targetUrlString}/mypage`;
  /** Calls a handler as page script does: the decoded answer, or null for none. */
  const call = async (name: string, ...args: JsonValue[]): Promise<JsonValue> => {
    const answer = await controller.bridge.answer({ name, args, frameUrl: pageUrl });
    return answer === undefined ? null : (JSON.parse(answer) as JsonValue);
  };
  return { memory, shell, state, controller, call, flush: flushAsync };
}
