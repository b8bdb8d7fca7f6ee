import { type Logger, type PageCallTracer, pageCallTraceLine } from '@app/shell';

/** `--trace-bridge`: a line per page call, timed from its arrival to its answer. */
export function bridgeTracer(write: (line: string) => void, now = () => performance.now()): PageCallTracer {
  return (call) => {
    const started = now();
    return (answer) => write(pageCallTraceLine(call, now() - started, answer));
  };
}

/** The shell's log, with page calls traced to `write` when asked for. */
export function withBridgeTrace(logger: Logger, write: ((line: string) => void) | undefined): Logger {
  if (!write) return logger;
  return { log: (line) => logger.log(line), tracePageCall: bridgeTracer(write) };
}
