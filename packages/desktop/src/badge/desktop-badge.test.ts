/*
 * Checks the badge through its public count, its listeners and a captured output, so nothing is
 * printed to stdout.
 */
import { describe, expect, it } from 'vitest';
import { DesktopBadge } from './desktop-badge.ts';

describe('DesktopBadge', () => {
  it('keeps and prints the count and tells its listeners until they unsubscribe', async () => {
    const lines: string[] = [];
    const badge = new DesktopBadge({ output: (line) => lines.push(line) });
    const seen: number[] = [];
    const unsubscribe = badge.onChange((count) => seen.push(count));
    expect(badge.count).toBe(0);
    await badge.setBadgeCount(5);
    // Unsubscribing between the two updates separates the effects: the listener sees only 5, while
    // both counts are still printed.
    unsubscribe();
    await badge.setBadgeCount(0);
    expect(badge.count).toBe(0);
    expect(seen).toEqual([5]);
    expect(lines).toEqual(['badge: 5', 'badge: 0']);
  });

  it.each([-1, 1.5, Number.NaN])('refuses %s and keeps the count', async (count) => {
    const badge = new DesktopBadge({ output: () => {} });
    // Starts from 3, not the initial 0, so a reset would show.
    await badge.setBadgeCount(3);
    await expect(badge.setBadgeCount(count)).rejects.toThrow(/whole number/);
    expect(badge.count).toBe(3);
  });
});
