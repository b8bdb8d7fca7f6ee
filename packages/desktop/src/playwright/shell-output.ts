/*
 * Turns a child's piped output into whole lines, appended to an array the caller owns and may pass
 * on to the next run. A wait first searches what this run already printed, then registers itself.
 * After that a matching line, the close of the last stream or its own timer settles it, whichever
 * comes first.
 */
import type { ChildProcess } from 'node:child_process';

/** The shell's output as lines (stdout and stderr, as piped), with bounded waits for a line. */
export class ShellOutput {
  private readonly waiters = new Set<{ pattern: RegExp; resolve(line: string): void }>();
  private ended = false;
  private readonly endListeners = new Set<() => void>();
  /** Where this run's lines begin: a restart's waits never match the run before it. */
  private readonly start: number;

  constructor(
    child: ChildProcess,
    private readonly lines: string[],
  ) {
    this.start = lines.length;
    // The output ends when every stream piped from the child has closed.
    const streams = [child.stdout, child.stderr].filter((stream) => stream !== null);
    let open = streams.length;
    for (const stream of streams) {
      // Kept per stream, so halves of stdout and stderr lines never join: "app: re" then "ady\n"
      // gives "app: ready".
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (partial + chunk).split('\n');
        partial = parts.pop() ?? '';
        for (const line of parts) this.add(line);
      });
      stream.on('close', () => {
        // A last line without a newline still counts, and goes in before end() rejects the open
        // waits.
        if (partial) this.add(partial);
        if (--open === 0) this.end();
      });
    }
  }

  /**
   * Patterns must not carry the g or y flag, since test() would then resume from the previous
   * line's lastIndex.
   */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<string> {
    const seen = this.lines.slice(this.start).find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    if (this.ended) return Promise.reject(new Error(`the shell ended without a line ${pattern}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no line ${pattern} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        pattern,
        resolve: (line: string) => {
          done();
          resolve(line);
        },
      };
      const onEnd = (): void => {
        done();
        reject(new Error(`the shell ended without a line ${pattern}`));
      };
      // Runs before either outcome, so a settled wait leaves no timer or set entry behind.
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        this.endListeners.delete(onEnd);
      };
      this.waiters.add(waiter);
      this.endListeners.add(onEnd);
    });
  }

  private add(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this.waiters]) if (waiter.pattern.test(line)) waiter.resolve(line);
  }

  private end(): void {
    this.ended = true;
    for (const listener of [...this.endListeners]) listener();
  }
}
