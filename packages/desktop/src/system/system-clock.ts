/*
 * Gives the shell wall-clock milliseconds and timers without a cancel handle.
 */
import type { Clock } from '@app/shell';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (action, milliseconds) => {
    setTimeout(action, milliseconds);
  },
};
