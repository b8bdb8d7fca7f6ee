/*
 * Turns a command line into one text on the running shell's push socket, and the outcome into an
 * exit code. runPushCli settles the flags, the socket path and the text in that order, then hands
 * them to send, which prints the reply and picks the code. Output goes through the PushCliIo
 * callbacks and the code is returned, so the caller decides where lines go and when the process
 * ends.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { resolveDataDir } from '../data/data-dir.ts';
import { NoShellRunningError, sendPushMessage } from './push-client.ts';
import { backgroundAndBackCommand, pushSocketPath } from './push-socket.ts';
import { pushTarget } from './push-target.ts';

export const pushCliUsage = `Sends an opened notification to the running shell.
usage: npm run push -- (--url PATH | --json TEXT | --json-file FILE | --background-and-back) [--data-dir DIR | --socket PATH]
  --url PATH        a message whose data "url" is PATH (the page path after the site root)
  --json TEXT       a push service message, {"message": {"data": {...}}} or {"data": {...}}
  --json-file FILE  the same, read from a file
  --background-and-back
                    no message: the app goes to the background and comes back, as when the
                    user leaves it and returns (counted as a launch); answers once it is back
  --data-dir DIR    the shell's data directory (default: SHELL_DATA_DIR or the per-user one)
  --socket PATH     the push socket itself`;

const helpHint = 'see npm run push -- --help';

/**
 * usage also covers an unreadable message file and text that is not JSON; refused also covers any
 * sending failure other than NoShellRunningError.
 */
export const pushCliExit = { sent: 0, refused: 1, usage: 2, noShell: 3 } as const;

export interface PushCliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export async function runPushCli(argv: readonly string[], io: PushCliIo): Promise<number> {
  let values: ReturnType<typeof parse>['values'];
  try {
    ({ values } = parse(argv));
  } catch (error) {
    // Node's texts go on with advice about positionals that does not apply here.
    io.err(`${(error as Error).message.split('. ', 1)[0]}; ${helpHint}`);
    return pushCliExit.usage;
  }
  // A flag counts once it is defined, so an empty --url still counts, and --url a --json b makes
  // two and is rejected below.
  const sources = [values.url, values.json, values['json-file'], values['background-and-back']].filter(
    (value) => value !== undefined,
  );
  // Help comes before the count, because --help alone has zero sources and would otherwise end as
  // a usage error.
  if (values.help) {
    io.out(pushCliUsage);
    return pushCliExit.sent;
  }
  if (sources.length !== 1) {
    io.err(`Give exactly one of --url, --json, --json-file and --background-and-back; ${helpHint}`);
    return pushCliExit.usage;
  }
  const socketPath =
    values.socket ?? pushSocketPath(resolveDataDir({ dataDir: values['data-dir'], env: io.env }), io.env);
  // The shell compares this command as a whole text, so it is sent unchanged and skips the message
  // steps below.
  if (values['background-and-back']) {
    return send(socketPath, backgroundAndBackCommand, io, 'The app went to the background and came back');
  }
  let text: string;
  try {
    text = await messageText(values);
    // The parsed value is dropped: parsing here only stops malformed text before a connection is
    // made.
    JSON.parse(text);
  } catch (error) {
    io.err(error instanceof SyntaxError ? 'The message is not valid JSON' : (error as Error).message);
    return pushCliExit.usage;
  }
  // The target never blocks sending. With --url /jobs the address holds "//", so a warning is
  // printed and the message still goes out.
  const target = pushTarget(text);
  if (target.kind === 'opens') for (const warning of target.warnings) io.err(`Warning: ${warning}.`);
  return send(
    socketPath,
    text,
    io,
    target.kind === 'opens'
      ? `The shell took the message; it opens ${target.address}`
      : `The shell took the message, but ${target.reason}.`,
  );
}

async function send(socketPath: string, text: string, io: PushCliIo, taken: string): Promise<number> {
  try {
    const reply = await sendPushMessage(socketPath, text);
    if (reply.ok) {
      io.out(taken);
      return pushCliExit.sent;
    }
    io.err(`The shell refused the message: ${reply.error ?? 'no reason given'}`);
    return pushCliExit.refused;
  } catch (error) {
    io.err((error as Error).message);
    return error instanceof NoShellRunningError ? pushCliExit.noShell : pushCliExit.refused;
  }
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      url: { type: 'string' },
      json: { type: 'string' },
      'json-file': { type: 'string' },
      'data-dir': { type: 'string' },
      socket: { type: 'string' },
      'background-and-back': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

async function messageText(values: { url?: string; json?: string; 'json-file'?: string }): Promise<string> {
  // No token is included, so the shell's check for another installation's token does not apply;
  // stringify escapes quotes in the path.
  if (values.url !== undefined) return JSON.stringify({ message: { data: { url: values.url } } });
  if (values.json !== undefined) return values.json;
  try {
    return await readFile(values['json-file'] ?? '', 'utf8');
  } catch {
    throw new Error('The message file could not be read');
  }
}
