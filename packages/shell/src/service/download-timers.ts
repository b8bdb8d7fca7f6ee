import type { DownloadLimits } from '../platform/files.ts';

/** The host's timer functions (the core has no timer global of its own). */
export interface TimerFunctions {
  setTimeout(action: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DownloadTimers {
  /** The headers or a part of the body came: the wait for the next part starts again. */
  arrived(): void;
  /** The download ended, either way: no limit fires after this. */
  clear(): void;
}

/**
 * Starts a download's time limits: the headers within `headersMs`, then each part of the body
 * within `idleMs` of the last, and all of it within `totalMs`. `stop` gets the failure text of
 * the first limit reached, the same words on every host.
 */
export function startDownloadTimers(
  limits: DownloadLimits,
  stop: (reason: string) => void,
  timers: TimerFunctions,
): DownloadTimers {
  const total = timers.setTimeout(
    () => stop(`The download took longer than its limit of ${describeMs(limits.totalMs)}`),
    limits.totalMs,
  );
  let idle = timers.setTimeout(
    () => stop(`The server sent no answer within ${describeMs(limits.headersMs)}`),
    limits.headersMs,
  );
  return {
    arrived() {
      timers.clearTimeout(idle);
      idle = timers.setTimeout(
        () => stop(`The server sent nothing for ${describeMs(limits.idleMs)}`),
        limits.idleMs,
      );
    },
    clear() {
      timers.clearTimeout(total);
      timers.clearTimeout(idle);
    },
  };
}

/** A download that failed, named alike on both hosts so the page reads one answer; its message says why. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

/** The failure of a body (or its announced length) over the size limit. */
export function downloadTooLarge(limits: DownloadLimits): DownloadError {
  return new DownloadError(
    `The file is larger than the download limit of ${limits.maxBytes / 1024 / 1024} MiB`,
  );
}

/** "60 s", "30 minutes": whole minutes from two on. */
function describeMs(ms: number): string {
  return ms >= 120_000 && ms % 60_000 === 0 ? `${ms / 60_000} minutes` : `${ms / 1000} s`;
}
