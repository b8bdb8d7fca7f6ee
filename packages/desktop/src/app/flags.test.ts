/*
 * Checks parseFlags from the outside: each case passes an argument list and an environment, then
 * compares the returned flags or the FlagError thrown. The environment is always passed in, so no
 * result depends on the display or folders of the machine running the tests. Accepted command
 * lines come first, then refused ones, then the exact wording for a flag whose value is missing.
 */
import { describe, expect, it } from 'vitest';
import { FlagError, parseFlags } from './flags.ts';

/**
 * Without a display variable parseFlags reports headless with the reason 'no-display', so cases
 * about other flags pass this to keep that out of their results.
 */
const withDisplay = { DISPLAY: ':0' };

describe('command-line flags', () => {
  it('defaults to a window on the demo site', () => {
    // toEqual treats an undefined property like an absent one, which is why signInAs can be left
    // out here although parseFlags returns that key.
    expect(parseFlags([], withDisplay)).toEqual({
      help: false,
      headless: false,
      headlessReason: undefined,
      site: { kind: 'demo' },
      dataDir: undefined,
      downloadsDir: undefined,
      launchMessage: undefined,
      debugContent: false,
      remoteDebuggingPort: undefined,
      traceBridge: false,
      windowSize: undefined,
      desktopWindow: false,
      resetOnce: false,
      reviewDue: false,
      stopWith: undefined,
    });
  });

  // The flag is looked at before the display: --headless gives 'flag' even with DISPLAY set.
  // Either display variable alone is enough for a window.
  it.each([
    { env: withDisplay, args: ['--headless'], headless: true, reason: 'flag' },
    { env: {}, args: [], headless: true, reason: 'no-display' },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, args: [], headless: false, reason: undefined },
  ])('is headless when asked or without a display ($reason)', ({ env, args, headless, reason }) => {
    const flags = parseFlags(args, env);
    expect([flags.headless, flags.headlessReason]).toEqual([headless, reason]);
  });

  // The two server forms treat IPv6 differently: --site-server keeps the brackets in host
  // ('[::1]'), while --site-dev strips them ('::1'). The dev address may also end in one slash.
  it.each([
    { args: ['--real-site'], site: { kind: 'real' } },
    {
      args: ['--site-server', '127.0.0.1:8443', '--site-cert', 'dev.pem'],
      site: { kind: 'server', host: '127.0.0.1', port: 8443, certFile: 'dev.pem' },
    },
    {
      args: ['--site-server=[::1]:443', '--site-cert=dev.pem'],
      site: { kind: 'server', host: '[::1]', port: 443, certFile: 'dev.pem' },
    },
    { args: ['--site-dev', 'http://127.0.0.1:5173'], site: { kind: 'dev', host: '127.0.0.1', port: 5173 } },
    { args: ['--site-dev=http://localhost:3000/'], site: { kind: 'dev', host: 'localhost', port: 3000 } },
    { args: ['--site-dev', 'http://[::1]:8080'], site: { kind: 'dev', host: '::1', port: 8080 } },
  ])('chooses the site from $args', ({ args, site }) => {
    expect(parseFlags(args, withDisplay).site).toEqual(site);
  });

  it('reads the launch message, the window size, the folders and debugging', () => {
    const flags = parseFlags(
      [
        '--push-url',
        '/feeds',
        '--window-size',
        '390,844',
        '--data-dir',
        'state',
        '--downloads-dir',
        '/tmp/dl',
        '--debug-content',
        '--remote-debugging-port',
        '9333',
        '--trace-bridge',
        '--desktop-window',
        '--reset-once',
        '--review-due',
        '--sign-in-as',
        'student+1@example.com',
      ],
      { ...withDisplay, INIT_CWD: '/home/me/project' },
    );
    expect(flags.launchMessage).toEqual({ data: { url: '/feeds' } });
    expect(flags.windowSize).toEqual({ width: 390, height: 844 });
    // A relative folder resolves against INIT_CWD, so 'state' becomes /home/me/project/state; the
    // absolute /tmp/dl below ignores it.
    expect(flags.dataDir).toBe('/home/me/project/state');
    expect(flags.downloadsDir).toBe('/tmp/dl');
    expect(flags.debugContent).toBe(true);
    expect(flags.remoteDebuggingPort).toBe(9333);
    // Content debugging alone opens no port.
    expect(parseFlags(['--debug-content'], withDisplay).remoteDebuggingPort).toBeUndefined();
    expect(flags.traceBridge).toBe(true);
    expect(flags.desktopWindow).toBe(true);
    expect([flags.resetOnce, flags.reviewDue]).toEqual([true, true]);
    expect(flags.signInAs).toBe('student+1@example.com');
  });

  // Each row is wrapped in a second array because it.each spreads a row into arguments, and the
  // test takes the whole list as one. Several values have the right shape but fall out of range:
  // port 70000 has five digits yet exceeds 65535, and width 319 is one short of the minimum. '-1'
  // for --stop-with is refused earlier, as a missing value, because it starts with a dash.
  it.each([
    [['--site-server', 'localhost:8443']],
    [['--site-cert', 'dev.pem']],
    [['--real-site', '--site-server', 'localhost:1', '--site-cert', 'x.pem']],
    [['--site-server', 'localhost', '--site-cert', 'x.pem']],
    [['--site-server', 'localhost:70000', '--site-cert', 'x.pem']],
    [['--site-dev', 'https://127.0.0.1:5173']],
    [['--site-dev', 'http://192.168.1.20:5173']],
    [['--site-dev', 'http://127.0.0.1:5173/app']],
    [['--site-dev', 'http://127.0.0.1']],
    [['--site-dev', 'http://127.0.0.1:5173', '--real-site']],
    [['--site-dev', 'http://127.0.0.1:5173', '--site-server', 'localhost:1', '--site-cert', 'x.pem']],
    [['--window-size', '390x844']],
    [['--window-size', '10,10']],
    [['--window-size', '319,844']],
    [['--push-message', 'not json']],
    [['--data-dir', '']],
    [['--remote-debugging-port', '70000']],
    [['--remote-debugging-port', 'any']],
    [['--sign-in-as', 'student']],
    [['--real-site', '--sign-in-as', 'student@example.com']],
    [['--sign-in-as', 'a b@example.com']],
    [['--sign-in-as', 'a@b@example.com']],
    [['--sign-in-as', 'a\u001b@example.com']],
    [['--stop-with', '0']],
    [['--stop-with', '-1']],
    [['--stop-with', '12ab']],
    [['--unknown']],
    [['positional']],
  ])('refuses %j', (args) => {
    // Only the class is checked here, so errors from Node's own parser, as for --unknown, must
    // arrive rewrapped as a FlagError.
    expect(() => parseFlags(args, withDisplay)).toThrow(FlagError);
  });

  // A value counts as missing when the flag comes last or the next argument starts with a dash,
  // including a short flag such as -h.
  it.each([
    [
      ['--site-dev', '--trace-bridge'],
      "--site-dev needs the dev server's address, e.g. --site-dev http://127.0.0.1:5173",
    ],
    [
      ['--trace-bridge', '--site-dev'],
      "--site-dev needs the dev server's address, e.g. --site-dev http://127.0.0.1:5173",
    ],
    [['--data-dir'], '--data-dir needs a folder, e.g. --data-dir ./shell-data'],
    [['--window-size', '-h'], '--window-size needs W,H in CSS pixels, e.g. --window-size 390,844'],
    [
      ['--site-server', '--site-cert', 'x.pem'],
      '--site-server needs HOST:PORT of your server, e.g. --site-server 127.0.0.1:8443',
    ],
    [['--push-url'], '--push-url needs a page path, e.g. --push-url /jobs/123'],
    [['--sign-in-as'], '--sign-in-as needs an email address, e.g. --sign-in-as student@example.com'],
  ])('says in one line what %j needs, with an example', (args, line) => {
    // Given an error object, toThrow compares the whole message, where a string would accept a
    // partial match.
    expect(() => parseFlags(args, withDisplay)).toThrow(new FlagError(line));
  });

  it('takes the process whose end stops the shell', () => {
    expect(parseFlags(['--stop-with', '4242'], withDisplay).stopWith).toBe(4242);
  });

  it('takes a value that follows the flag, or after "="', () => {
    // The "=" form skips the missing-value check, so the --trace-bridge that follows is read as a
    // flag of its own.
    expect(parseFlags(['--site-dev=http://127.0.0.1:5173', '--trace-bridge'], withDisplay).site).toEqual({
      kind: 'dev',
      host: '127.0.0.1',
      port: 5173,
    });
  });
});
