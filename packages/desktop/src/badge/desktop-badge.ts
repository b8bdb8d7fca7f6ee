import type { BadgeService } from '@app/shell';
import { type HostOutput, printToStdout } from '../system/host-output.ts';

export type BadgeListener = (count: number) => void;

export interface DesktopBadgeOptions {
  output?: HostOutput;
}

/**
 * Keeps the app-icon badge count and prints each change; a window host can show it (e.g. in
 * the title) through `count` and `onChange`.
 */
export class DesktopBadge implements BadgeService {
  private readonly output: HostOutput;
  private readonly listeners = new Set<BadgeListener>();
  private current = 0;

  constructor(options: DesktopBadgeOptions = {}) {
    this.output = options.output ?? printToStdout;
  }

  get count(): number {
    return this.current;
  }

  async setBadgeCount(count: number): Promise<void> {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new RangeError('The badge count must be a whole number of 0 or more');
    }
    this.current = count;
    this.output(`badge: ${count}`);
    for (const listener of this.listeners) listener(count);
  }

  /** Calls back with each new count; returns the call that unsubscribes. */
  onChange(listener: BadgeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
