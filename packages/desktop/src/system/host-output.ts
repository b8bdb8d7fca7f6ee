/** Where the desktop stand-ins tell the user what a phone would have shown; not the shell's log. */
export type HostOutput = (line: string) => void;

export const printToStdout: HostOutput = (line) => {
  process.stdout.write(`${line}\n`);
};
