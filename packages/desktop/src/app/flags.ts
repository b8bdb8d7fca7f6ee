import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { RemoteMessage } from '@app/shell';
import { minimumWindowWidth } from '../chromium/window-metrics.ts';
import { parseLaunchMessage } from '../push/launch-message.ts';

/**
 * The host is stored in two forms: `server` keeps the brackets of an IPv6 address, `dev` has them
 * removed. `certFile` is the path as typed.
 */
export type SiteChoice =
  | { kind: 'demo' }
  | { kind: 'real' }
  | { kind: 'server'; host: string; port: number; certFile: string }
  | { kind: 'dev'; host: string; port: number };

export interface DesktopFlags {
  help: boolean;
  headless: boolean;
  /** Why the window is headless: asked for, or no display to show it on. */
  headlessReason?: 'flag' | 'no-display';
  site: SiteChoice;
  dataDir?: string;
  downloadsDir?: string;
  launchMessage?: RemoteMessage;
  debugContent: boolean;
  /** A DevTools port on 127.0.0.1 (0: any free one); none unless asked for. */
  remoteDebuggingPort?: number;
  traceBridge: boolean;
  windowSize?: { width: number; height: number };
  /** The site's desktop layout in a desktop-sized window, not a phone's. */
  desktopWindow: boolean;
  /** The once-only guides show again: their view counts back to 0 before the start. */
  resetOnce: boolean;
  /** The review prompt is due: no status recorded and enough launches, before the start. */
  reviewDue: boolean;
  /** Social sign-in answers as this account of the Auth emulator, without the chooser (tests). */
  signInAs?: string;
  /** The process whose end stops the shell, in place of the command that started it. */
  stopWith?: number;
}

export const usage = `Runs the app shell on the desktop, in Chromium.

  npm start -- [options]

  --headless                 no window (automatic when there is no DISPLAY)
  --real-site                show the configured site over the network, no host mapping
  --site-server HOST:PORT    send the site's host names to your own local server ...
  --site-cert PEMFILE        ... and trust only this certificate for it
  --site-dev http://127.0.0.1:PORT
                             show your plain-http dev server on this machine under the
                             site's host names, over the app's own TLS (hot reload works)
  --data-dir DIR             where the app keeps its state (default: per-user data folder)
  --downloads-dir DIR        where downloads are saved (default: your Downloads folder)
  --push-url PATH            start as if a notification for PATH had been opened
  --push-message JSON        start from this push message ({"message": {"data": {"url": ...}}})
                             (its page opens once the view exists; messages opened while
                             the shell runs: npm run push)
  --debug-content            allow DevTools in the app window (F12, Ctrl+Shift+I); no TCP port
  --remote-debugging-port N  also a DevTools port on 127.0.0.1 (0: any free one); every local
                             user can drive the page through it, so only on a machine of your own
  --trace-bridge             print a line per page call: handler, origin, trusted or not,
                             milliseconds, the answer's kind (never a value)
  --reset-once               show the once-only guides again (their view counts back to 0)
  --review-due               make the review prompt due (no status recorded, 15 launches)
  --sign-in-as EMAIL         for tests and development only: social sign-in answers at once as
                             this account of the local Auth emulator (made when absent), no
                             chooser; refused with a real Firebase project
  --window-size W,H          the page's size in CSS pixels, 320 wide or more (default 412,915,
                             a phone's, shown with a phone's device metrics)
  --desktop-window           the site's desktop layout in a desktop-sized window (1280,800)
  --stop-with PID            stop when process PID ends, not when the command that started
                             the shell ends (a CI step in the background: --stop-with $PPID)
  --help                     this text

Without --real-site or --site-server the bundled demo site is served on 127.0.0.1 under
the site's own host names.`;

/**
 * Marks a mistake in the command line, so that a caller can tell it from a fault in the program
 * and show the message alone.
 */
export class FlagError extends Error {
  override name = 'FlagError';
}

/** What each flag with a value takes, as the one line for a flag given without one. */
const valueNeeded: Readonly<Record<string, string>> = {
  'site-server': 'HOST:PORT of your server, e.g. --site-server 127.0.0.1:8443',
  'site-cert': "the server's certificate file, e.g. --site-cert ./site-cert.pem",
  'site-dev': "the dev server's address, e.g. --site-dev http://127.0.0.1:5173",
  'data-dir': 'a folder, e.g. --data-dir ./shell-data',
  'downloads-dir': 'a folder, e.g. --downloads-dir ./downloads',
  'push-url': 'a page path, e.g. --push-url /jobs/123',
  'push-message': `push message JSON, e.g. --push-message '{"message": {"data": {"url": "/jobs/123"}}}'`,
  'window-size': 'W,H in CSS pixels, e.g. --window-size 390,844',
  'sign-in-as': 'an email address, e.g. --sign-in-as student@example.com',
  'stop-with': 'a process id, e.g. --stop-with $PPID',
};

/**
 * A flag that takes a value, given last or followed by another flag (`--site-dev --trace-bridge`):
 * one line saying what it needs, where Node would say "argument is ambiguous" or "missing".
 */
function checkValuesGiven(argv: readonly string[]): void {
  const options = flagOptions();
  for (const [index, argument] of argv.entries()) {
    // Node's parser takes everything after `--` as positional, and `parse` refuses positionals, so
    // nothing there needs this check.
    if (argument === '--') return;
    // The `=` form carries its value with it; an empty one, as in `--data-dir=`, is left to the
    // later checks.
    if (!argument.startsWith('--') || argument.includes('=')) continue;
    const name = argument.slice(2);
    // Switches need no value, and an unknown name is left for Node's parser to report.
    if (options[name as keyof typeof options]?.type !== 'string') continue;
    const next = argv[index + 1];
    // Any next argument with a leading dash counts as a flag, so a folder called `-x` has to be
    // given as `--data-dir=-x`. A flag without an entry in `valueNeeded`, such as
    // `--remote-debugging-port`, gets the plain "needs a value".
    if (next === undefined || next.startsWith('-')) {
      throw new FlagError(`${argument} needs ${valueNeeded[name] ?? 'a value'}`);
    }
  }
}

/** Reads the command line; a wrong flag or value is a FlagError saying which. */
export function parseFlags(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): DesktopFlags {
  checkValuesGiven(argv);
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (failure) {
    // Node's texts go on with advice about positionals that does not apply here.
    const text = failure instanceof Error ? failure.message : 'unreadable command line';
    throw new FlagError(text.split('. ', 1)[0] ?? text);
  }
  const { values } = parsed;
  let launchMessage: RemoteMessage | undefined;
  try {
    launchMessage = parseLaunchMessage(argv);
  } catch {
    throw new FlagError('--push-url or --push-message has a value that is not a push message');
  }
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headlessReason = values.headless ? 'flag' : hasDisplay ? undefined : 'no-display';
  return {
    help: values.help ?? false,
    headless: headlessReason !== undefined,
    headlessReason,
    site: siteChoice(values),
    dataDir: absolutePath(values['data-dir'], '--data-dir', env),
    downloadsDir: absolutePath(values['downloads-dir'], '--downloads-dir', env),
    launchMessage,
    debugContent: values['debug-content'] ?? false,
    remoteDebuggingPort: debuggingPort(values['remote-debugging-port']),
    traceBridge: values['trace-bridge'] ?? false,
    windowSize: values['window-size'] === undefined ? undefined : windowSize(values['window-size']),
    desktopWindow: values['desktop-window'] ?? false,
    resetOnce: values['reset-once'] ?? false,
    reviewDue: values['review-due'] ?? false,
    signInAs: signInAs(values),
    stopWith: processId(values['stop-with']),
  };
}

function parse(argv: readonly string[]) {
  // `strict` makes unknown flags and values given to switches an error. The copy is there because
  // `argv` is readonly and `parseArgs` is typed for a mutable array.
  return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options: flagOptions() });
}

function flagOptions() {
  return {
    help: { type: 'boolean', short: 'h' },
    headless: { type: 'boolean' },
    'real-site': { type: 'boolean' },
    'site-server': { type: 'string' },
    'site-cert': { type: 'string' },
    'site-dev': { type: 'string' },
    'data-dir': { type: 'string' },
    'downloads-dir': { type: 'string' },
    'push-url': { type: 'string' },
    'push-message': { type: 'string' },
    'debug-content': { type: 'boolean' },
    'remote-debugging-port': { type: 'string' },
    'trace-bridge': { type: 'boolean' },
    'window-size': { type: 'string' },
    'desktop-window': { type: 'boolean' },
    'reset-once': { type: 'boolean' },
    'review-due': { type: 'boolean' },
    'sign-in-as': { type: 'string' },
    'stop-with': { type: 'string' },
  } as const;
}

type ParsedValues = ReturnType<typeof parse>['values'];

/**
 * Conflicts are refused before a choice is made, so no site flag is silently ignored in favour of
 * another.
 */
function siteChoice(values: ParsedValues): SiteChoice {
  const server = values['site-server'];
  const cert = values['site-cert'];
  const dev = values['site-dev'];
  // Compared with undefined rather than for truth, so an empty `--site-dev=` still reaches
  // `devServer` and is refused there.
  if (dev !== undefined) {
    if (values['real-site'] || server !== undefined || cert !== undefined) {
      throw new FlagError('--site-dev cannot be combined with --real-site, --site-server or --site-cert');
    }
    return devServer(dev);
  }
  if (values['real-site'] && (server !== undefined || cert !== undefined)) {
    throw new FlagError('--real-site cannot be combined with --site-server or --site-cert');
  }
  if (values['real-site']) return { kind: 'real' };
  if (server === undefined && cert === undefined) return { kind: 'demo' };
  // At least one of the two is set by now; a lone `--site-cert dev.pem` ends here.
  if (server === undefined || cert === undefined) {
    throw new FlagError('--site-server and --site-cert go together');
  }
  // The host is a bracketed IPv6 address or a name without colons, which leaves one place to
  // split: `[::1]:443` gives `[::1]` and `443`, while a bare `::1:443` does not match.
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:\s]+):(\d{1,5})$/.exec(server);
  const port = Number(match?.[2]);
  // Five digits reach 99999, so the range needs its own test: 70000 passes the pattern and fails
  // here. Without a match `port` is NaN, which both comparisons let through, hence the `!match`.
  if (!match || port < 1 || port > 65535) throw new FlagError('--site-server takes HOST:PORT');
  return { kind: 'server', host: match[1]!, port, certFile: cert };
}

/** Plain http is only for a server on this machine: nothing else sees what passes. */
function devServer(text: string): SiteChoice {
  // Only these three loopback hosts pass, the port is required, and nothing but a single slash may
  // follow it.
  const match = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})\/?$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) {
    throw new FlagError(
      '--site-dev takes http://127.0.0.1:PORT (or localhost, [::1]): a dev server on this machine',
    );
  }
  return { kind: 'dev', host: match[1]!.replace(/^\[|\]$/g, ''), port };
}

/** The emulator's account for --sign-in-as; the real site has no emulator to make it in. */
function signInAs(values: ParsedValues): string | undefined {
  const email = values['sign-in-as'];
  if (email === undefined) return undefined;
  if (values['real-site']) {
    throw new FlagError('--sign-in-as works with the local Auth emulator only, not with --real-site');
  }
  return emailAddress(email);
}

/** An address the emulator takes as an account's email: one @, no blanks or control characters. */
function emailAddress(text: string): string {
  if (!/^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u.test(text) || text.length > 254) {
    throw new FlagError('--sign-in-as takes an email address, e.g. --sign-in-as student@example.com');
  }
  return text;
}

function debuggingPort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // The digits are checked first because `Number('')` is 0, which would pass as a request for any
  // free port.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range so that NaN is refused as well: for `any`, both comparisons are
  // false. Unlike the site ports, 0 is allowed.
  if (!(port >= 0 && port <= 65535)) {
    throw new FlagError('--remote-debugging-port takes a port number, or 0 for any free one');
  }
  return port;
}

function processId(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const pid = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (!(pid >= 1 && pid <= 2 ** 22))
    throw new FlagError('--stop-with takes a process id, e.g. --stop-with $PPID');
  return pid;
}

function windowSize(text: string): { width: number; height: number } {
  const match = /^(\d{2,5}),(\d{2,5})$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  // The pattern lets through sizes from 10 to 99999, so the limits are applied here: `10,10`
  // matches but is too small. A side of exactly 10000 and a height of exactly 200 are still
  // accepted.
  if (!match || width < minimumWindowWidth || height < 200 || width > 10000 || height > 10000) {
    throw new FlagError(
      `--window-size takes W,H in CSS pixels, ${minimumWindowWidth} wide or more, e.g. 390,844`,
    );
  }
  return { width, height };
}

/** Relative to where the user typed the command: npm runs the workspace's script elsewhere. */
function absolutePath(value: string | undefined, flag: string, env: NodeJS.ProcessEnv): string | undefined {
  if (value === undefined) return undefined;
  // `resolve` would turn an empty value into the base folder itself, so the app would use that
  // folder without a word.
  if (value === '') throw new FlagError(`${flag} needs a folder`);
  // npm sets `INIT_CWD` to the folder it was called from: with `/home/me/project`, `state` becomes
  // `/home/me/project/state`. An absolute value ignores the base, and outside npm the process's
  // own folder is used.
  return resolve(env.INIT_CWD ?? process.cwd(), value);
}
