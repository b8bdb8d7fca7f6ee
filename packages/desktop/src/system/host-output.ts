/** Where the desktop stand-ins tell the user what a phone would have shown; not the shell's log. */
export type HostOutput = (line: string) => void;

export const printToStdout: HostOutput = (line) => {
  process.stdout.write(`${line}\n`);
};

/** Where a start that fails says why. */
export const printToStderr: HostOutput = (line) => {
  process.stderr.write(`${line}\n`);
};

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
