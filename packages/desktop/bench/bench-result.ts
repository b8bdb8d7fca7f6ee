/** One measured figure of a benchmark, with the goal it is held against. */
export interface BenchResult {
  name: string;
  /** The figure itself, e.g. a ratio against the baseline of the same run. */
  value: number;
  unit: string;
  goal: string;
  met: boolean;
  /** The raw measurements behind the figure. */
  detail: string;
}

export interface BenchModule {
  run(): Promise<BenchResult[]>;
}
