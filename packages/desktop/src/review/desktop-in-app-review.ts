import type { InAppReviewProvider, InAppReviewService } from '@app/shell';
import { type HostOutput, printToStdout } from '../system/host-output.ts';

export interface DesktopInAppReviewOptions {
  output?: HostOutput;
  /** Milliseconds since the epoch; the request times are taken from it. */
  now?: () => number;
}

/**
 * The desktop has no store review flow: each request is counted, timed and shown to the user
 * as a host line. Like the platform's, it reports nothing back.
 */
export class DesktopInAppReview implements InAppReviewProvider, InAppReviewService {
  private readonly output: HostOutput;
  private readonly now: () => number;
  private readonly times: number[] = [];

  constructor(options: DesktopInAppReviewOptions = {}) {
    this.output = options.output ?? printToStdout;
    this.now = options.now ?? Date.now;
  }

  instance(): InAppReviewService {
    return this;
  }

  async requestReview(): Promise<void> {
    this.times.push(this.now());
    this.output(`review: the site asked for an in-app review (request ${this.times.length} of this run)`);
  }

  get requestCount(): number {
    return this.times.length;
  }

  /** When each request came, oldest first. */
  get requestTimes(): readonly number[] {
    return this.times;
  }
}
