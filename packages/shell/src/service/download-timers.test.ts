/*
 * Drives startDownloadTimers on a clock moved by hand and checks which failure text comes first.
 * Waits and arriving parts are played against the timers while stop collects its texts in a list,
 * so half an hour of limits passes without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { defaultDownloadLimits } from '../platform/files.ts';
import { startDownloadTimers, type TimerFunctions } from './download-timers.ts';

/** Timers on a clock the test moves. */
function manualTimers() {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; action: () => void }>();
  const timers: TimerFunctions = {
    setTimeout: (action, milliseconds) => {
      next += 1;
      pending.set(next, { at: now + milliseconds, action });
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  const advance = (milliseconds: number) => {
    now += milliseconds;
    // Walks a sorted copy, so due timers run earliest first and a timer that an action starts is
    // left for a later advance. A timer due exactly now does fire, since only a later one is
    // skipped.
    for (const [handle, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      pending.delete(handle);
      timer.action();
    }
  };
  return { timers, advance };
}

describe('a download’s time limits', () => {
  const { headersMs, idleMs, totalMs } = defaultDownloadLimits;

  // The last case takes 36 steps of 50 s, each under the 60 s idle limit; with the first second
  // they reach 1,801,000 ms, just over the total of 1,800,000.
  it.each([
    ['no headers just past their limit', [headersMs + 1], 'The server sent no answer within 30 s'],
    [
      'silence just past its limit after a part',
      [1000, 'part', idleMs + 1],
      'The server sent nothing for 60 s',
    ],
    [
      'a body that never pauses long, just past the whole time',
      [1000, 'part', ...Array.from({ length: totalMs / 50_000 }, () => [50_000, 'part']).flat()],
      'The download took longer than its limit of 30 minutes',
    ],
  ] as [string, (number | 'part')[], string][])(
    '%s stops with the words the page reads',
    (_case, steps, reason) => {
      const { timers, advance } = manualTimers();
      const stops: string[] = [];
      const download = startDownloadTimers(defaultDownloadLimits, (text) => stops.push(text), timers);
      for (const step of steps) {
        if (step === 'part') download.arrived();
        else advance(step);
      }
      // Looks at the first text only, because reaching one limit does not clear the others.
      expect(stops[0]).toBe(reason);
    },
  );

  it('no limit fires within its time, nor after the download ended', () => {
    const { timers, advance } = manualTimers();
    const stops: string[] = [];
    const download = startDownloadTimers(defaultDownloadLimits, (text) => stops.push(text), timers);
    advance(headersMs - 1);
    download.arrived();
    advance(idleMs - 1);
    expect(stops).toEqual([]);
    download.clear();
    advance(totalMs * 2);
    expect(stops).toEqual([]);
  });
});
