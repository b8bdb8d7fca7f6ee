import { escapeForLogLine } from '@app/shell';

/** Where the desktop stand-ins tell the user what a phone would have shown; not the shell's log. */
export type HostOutput = (line: string) => void;

/**
 * Writes one line as one line: what a line carries from a page or a file name (a download's
 * name, an address) cannot break it, forge another, or send the terminal escape sequences.
 */
export function printLine(write: (text: string) => void): HostOutput {
  return (line) => write(`${escapeForLogLine(line)}\n`);
}

export const printToStdout: HostOutput = printLine((text) => process.stdout.write(text));

/**
 * Writes to a closed stdout or stderr (a reader that exited or was killed: EPIPE; a terminal
 * gone: EIO) are dropped: the host's output is a report, and without a listener Node would end
 * the process on the first such write. The shell runs on and stops on the usual signals.
 */
export function dropWritesToClosedOutput(
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) stream.on('error', () => undefined);
}

/** Where a start that fails says why. */
export const printToStderr: HostOutput = printLine((text) => process.stderr.write(text));

export interface LeavingGate {
  /** Passes lines until `close`, then drops them. */
  readonly output: HostOutput;
  /** From now on only the shut-down speaks, through the output the gate was made from. */
  close(): void;
  readonly closed: boolean;
}

/** Once the app says it is leaving, what was still under way stays silent. */
export function leavingGate(output: HostOutput): LeavingGate {
  let closed = false;
  return {
    output: (line) => {
      if (!closed) output(line);
    },
    close: () => {
      closed = true;
    },
    get closed() {
      return closed;
    },
  };
}
