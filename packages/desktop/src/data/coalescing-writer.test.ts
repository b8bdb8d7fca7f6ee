/*
 * Checks how CoalescingWriter groups calls into saves and how a failed save reaches its callers.
 * The first test holds each save open until `release` is called, so it can place calls before and
 * during a running save; the second uses a flag to make one save fail and the next succeed.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingWriter } from './coalescing-writer.ts';

describe('CoalescingWriter', () => {
  it('turns a burst of changes into one save, and changes during a save into one more', async () => {
    let version = 0;
    const saved: number[] = [];
    let started = 0;
    let release: () => void = () => {};
    const writer = new CoalescingWriter(async () => {
      started += 1;
      // Read before the wait, as a real save would: read after it, the first save would record 100
      // instead of 50.
      const snapshot = version;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      saved.push(snapshot);
    });

    const burst = Array.from({ length: 50 }, () => {
      version += 1;
      return writer.schedule();
    });
    await untilStarted(1);
    // The first save is running with version 50; these must wait for a save that sees them.
    const during = Array.from({ length: 50 }, () => {
      version += 1;
      return writer.schedule();
    });
    release();
    await Promise.all(burst);
    expect(saved).toEqual([50]);
    // `release` still belongs to the finished save until the second one starts; calling it earlier
    // would leave the second save waiting forever.
    await untilStarted(2);
    release();
    await Promise.all(during);
    expect(saved).toEqual([50, 100]);

    async function untilStarted(count: number): Promise<void> {
      // Bounded, so a save that never starts fails the check below instead of hanging.
      for (let turn = 0; turn < 100 && started < count; turn += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(started).toBe(count);
    }
  });

  it('rejects the callers of a failed save and still runs the next one', async () => {
    let fail = true;
    const writer = new CoalescingWriter(async () => {
      if (fail) throw new Error('disk full');
    });
    await expect(writer.schedule()).rejects.toThrow('disk full');
    fail = false;
    await expect(writer.schedule()).resolves.toBeUndefined();
  });
});
