import { escapeForLogLine, type Logger } from '@app/shell';

/** The shell's log on the desktop: stderr, each line marked as the shell's and kept on one line. */
export function createShellLogger(
  write: (text: string) => void = (text) => process.stderr.write(text),
): Logger {
  return { log: (line) => write(`[shell] ${escapeForLogLine(line)}\n`) };
}
