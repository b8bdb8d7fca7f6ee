import type { BenchResult } from './bench-result.ts';

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
};

/**
 * Runs both sides `blocks` times, the order swapped every block, so that drift of the
 * machine (other work, thermal state) falls on both alike.
 */
export async function alternating(
  blocks: number,
  first: () => Promise<void>,
  second: () => Promise<void>,
): Promise<void> {
  for (let block = 0; block < blocks; block++) {
    if (block % 2 === 0) {
      await first();
      await second();
    } else {
      await second();
      await first();
    }
  }
}

/** The measured side against its floor; a goal of undefined is only reported. */
export function ratio(
  name: string,
  value: number,
  floor: number,
  goal: number | undefined,
  unit: string,
): BenchResult {
  const measured = value / floor;
  return {
    name,
    value: measured,
    unit: 'x floor',
    goal: goal === undefined ? 'reported' : `<= ${goal}x`,
    met: goal === undefined || measured <= goal,
    detail: `${value.toFixed(3)} ${unit} vs ${floor.toFixed(3)} ${unit}`,
  };
}
