import type { PageCallTracer } from '../bridge/page-call-trace.ts';
export interface InAppReviewService {
  /** Asks the platform for its review flow; the outcome is not reported. */
  requestReview(): Promise<void>;
}

export interface InAppReviewProvider {
  instance(): InAppReviewService;
}

export interface BadgeService {
  setBadgeCount(count: number): Promise<void>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(action: () => void, milliseconds: number): void;
}

/** The shell's one log: a line per failed page call. */
export interface Logger {
  log(line: string): void;
  /** Present when the host traces page calls (a developer's switch); never given values. */
  tracePageCall?: PageCallTracer;
}
