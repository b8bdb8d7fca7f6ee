import { describe, expect, it } from 'vitest';
import { DesktopInAppReview } from './desktop-in-app-review.ts';

describe('DesktopInAppReview', () => {
  it('counts and times each request and shows it to the user', async () => {
    const lines: string[] = [];
    // The clock moves only where the test sets it, so the recorded times are exactly 1000 and
    // 2000.
    let clock = 1_000;
    const review = new DesktopInAppReview({ output: (line) => lines.push(line), now: () => clock });
    const service = review.instance();
    expect(review.instance()).toBe(service);
    await service.requestReview();
    clock = 2_000;
    await service.requestReview();
    expect(review.requestCount).toBe(2);
    expect(review.requestTimes).toEqual([1_000, 2_000]);
    expect(lines).toEqual([
      'review: the site asked for an in-app review (request 1 of this run)',
      'review: the site asked for an in-app review (request 2 of this run)',
    ]);
  });
});
