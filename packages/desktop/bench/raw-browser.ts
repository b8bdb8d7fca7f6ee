// The platform's floor: a Chromium spawned with the host's own switches and driven over
// --remote-debugging-pipe by the fewest lines that can, no client library, no relay.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../src/chromium/find-chromium.ts';
import { type ChromiumLaunchOptions, chromiumSwitches } from '../src/chromium/launch.ts';

/**
 * Covers both kinds of incoming message: a reply carries the id of its command, an event has a
 * method and no id. sessionId names the attached session a message belongs to.
 */
interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  sessionId?: string;
}

export interface RawBrowser {
  readonly child: ChildProcess;
  /** One command on the page's flat session, or the browser's without one. */
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  /**
   * Listeners get the events of every session, so a caller filters by sessionId. Events that came
   * before registration are not replayed.
   */
  onEvent(listener: (message: Message) => void): void;
  /** The window's page session. */
  pageSession: string;
  close(): Promise<void>;
}

/**
 * The browser reads commands on descriptor 3 and writes replies on 4. Being detached, it leads its
 * own process group, so a caller can signal the whole group through the negated pid.
 */
export function spawnBareChromium(options: ChromiumLaunchOptions): ChildProcess {
  return spawn(findChromium(), chromiumSwitches(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

export async function rawBrowser(options: ChromiumLaunchOptions): Promise<RawBrowser> {
  const child = spawnBareChromium(options);
  const input = child.stdio[4] as Readable;
  const output = child.stdio[3] as Writable;
  const pending = new Map<number, (result: Record<string, unknown>) => void>();
  const listeners: ((message: Message) => void)[] = [];
  let nextId = 0;
  let rest = '';
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    // Messages end in a NUL and a chunk may stop midway: 'a\0b' yields 'a' now and keeps 'b' for
    // the next chunk. A chunk ending in NUL leaves an empty rest.
    const parts = (rest + chunk).split('\0');
    rest = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as Message;
      if (message.id !== undefined) pending.get(message.id)?.(message.result ?? {});
      else for (const listener of listeners) listener(message);
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Ids start at 1 and are never reused, so replies may arrive in any order. The resolver is
      // stored before the write, ready for the reply.
      const id = ++nextId;
      pending.set(id, resolve);
      // JSON.stringify drops an undefined sessionId, which makes the command one for the browser
      // itself.
      output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  let targetId: string | undefined;
  // The pipe can answer before the first page target exists, so it is polled, up to 500 times with
  // 10 ms between tries.
  for (let attempt = 0; attempt < 500 && !targetId; attempt++) {
    const { targetInfos } = (await send('Target.getTargets')) as {
      targetInfos: { type: string; targetId: string }[];
    };
    targetId = targetInfos.find((target) => target.type === 'page')?.targetId;
    if (!targetId) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // With flatten, the page's traffic shares this pipe and is told apart by sessionId alone.
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  return {
    child,
    send,
    onEvent: (listener) => listeners.push(listener),
    pageSession: sessionId,
    close: async () => {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      output.end();
      child.kill('SIGTERM');
      await exited;
    },
  };
}
