/*
 * Runs the shell and the sign-in chooser with real Chromium windows on a virtual X display, one
 * display per suite. Checks come from two sides: xdotool tells which windows exist and where, and
 * sends keys, while the page and the browser's target list tell what those keys or scripts did.
 * The first suite starts a fresh app per test, the second shares one app between its tests, and
 * the third drives the chooser alone against a small local server. Apps are closed before the
 * display they are drawn on.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountChooser, chooserWindowSize } from '../../src/auth/account-chooser.ts';
import { foreignHost, type ShellFixture, startShell, startUrl, until } from '../screen/shell-fixture.ts';
import { listeningPortsOf } from '../support/listening-sockets.ts';
import { startXvfb, type VirtualDisplay, type WindowGeometry } from '../support/xvfb.ts';

const artifacts = join(process.cwd(), 'test-artifacts');

/**
 * The desktop app in a real window on a virtual display: what a person sees and what the
 * keyboard does there, sent as real X key events.
 */
describe('the app window on a display', () => {
  let screen: VirtualDisplay;
  const running: ShellFixture[] = [];

  beforeAll(async () => {
    screen = await startXvfb();
    // Must be set before the first startShell call, which is handed no display of its own.
    process.env.DISPLAY = screen.display;
  });
  afterEach(async () => {
    // splice empties the list while handing over its entries, so the next test begins with none
    // and does not close these again.
    for (const started of running.splice(0)) await started.close();
  });
  afterAll(async () => {
    await screen?.stop();
  });

  async function app(options: Parameters<typeof startShell>[0] = {}): Promise<ShellFixture> {
    // The caller's options come last and can override headless.
    const started = await startShell({ headless: false, ...options });
    // Registered before the wait below, so an app whose start page does not appear is still closed
    // after the test.
    running.push(started);
    await until(async () => (await started.page.title()) === 'top', 'the start page');
    return started;
  }

  const browserPid = async (fixture: ShellFixture) => (await fixture.host.webView.start()).pid;

  async function theWindow(fixture: ShellFixture) {
    const pid = await browserPid(fixture);
    const windows = await until(() => {
      const found = screen.windowsOf(pid);
      // An empty array is truthy and would end the wait at once; undefined keeps it polling until
      // the window is mapped.
      return found.length > 0 ? found : undefined;
    }, 'the app window');
    return windows;
  }

  /** Real key presses into the window, as a person types them. */
  function press(windowId: string, keys: readonly string[]): void {
    // --sync returns once the window has the focus, so the keys do not run ahead of it. The
    // xdotool helper turns a failed command into an empty string, so a press that did not land
    // shows up only in what the test checks afterwards.
    screen.xdotool('windowfocus', '--sync', windowId);
    for (const key of keys) screen.xdotool('key', '--window', windowId, '--clearmodifiers', key);
  }

  it('is one window of page only, phone-sized, with a phone’s metrics', async () => {
    const fixture = await app();
    const windows = await theWindow(fixture);
    expect(windows).toHaveLength(1);
    const metrics = await fixture.page.evaluate<{
      width: number;
      height: number;
      ratio: number;
      touch: number;
      coarse: boolean;
    }>(
      `({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio, touch: navigator.maxTouchPoints, coarse: matchMedia('(pointer: coarse)').matches })`,
    );
    // No tab strip, address bar or frame: the page is the whole window.
    expect({ width: windows[0]!.width, height: windows[0]!.height }).toEqual({
      width: metrics.width,
      height: metrics.height,
    });
    // The pixel ratio is something the page is told and does not enlarge the window: the display
    // shows 412 pixels across, where a window scaled by 2.625 would take about 1082.
    expect(metrics).toEqual({ width: 412, height: 915, ratio: 2.625, touch: 5, coarse: true });
    // Where the sign-in chooser is centred: the window as the display has it.
    const { x, y, width, height } = windows[0]!;
    expect(await (await fixture.host.view()).windowBounds()).toEqual({ left: x, top: y, width, height });
    await fixture.page.screenshot(join(artifacts, 'window-phone-412x915.png'));
  });

  // The ratio follows the phone flag and not the size: both phone sizes report 2.625, the desktop
  // size 1. Each size has to fit the 1600×1200 screen that startXvfb makes by default.
  it.each([
    { window: { width: 390, height: 844, phone: true }, ratio: 2.625 },
    { window: { width: 320, height: 640, phone: true }, ratio: 2.625 },
    { window: { width: 1280, height: 800, phone: false }, ratio: 1 },
  ])('gives exactly $window.width×$window.height CSS pixels of page', async ({ window, ratio }) => {
    const fixture = await app({ window });
    const [shown] = await theWindow(fixture);
    expect(await fixture.page.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([
      window.width,
      window.height,
      ratio,
    ]);
    expect([shown!.width, shown!.height]).toEqual([window.width, window.height]);
    await fixture.page.screenshot(
      join(artifacts, `window-${window.phone ? 'phone' : 'desktop'}-${window.width}x${window.height}.png`),
    );
  });

  // F5 and the Ctrl+R pair belong here because the app is started without reloadKeys; the reload
  // test further down turns that option on and expects the opposite.
  const browserShortcuts = [
    'ctrl+t',
    'ctrl+n',
    'ctrl+shift+n',
    'ctrl+shift+t',
    'ctrl+o',
    'ctrl+s',
    'ctrl+p',
    'ctrl+f',
    'ctrl+g',
    'F3',
    'ctrl+u',
    'ctrl+h',
    'ctrl+j',
    'ctrl+d',
    'ctrl+shift+o',
    'ctrl+shift+Delete',
    'ctrl+l',
    'alt+f',
    'alt+e',
    'F10',
    'F1',
    'shift+Escape',
    'alt+Home',
    'F11',
    'F5',
    'ctrl+r',
    'ctrl+shift+r',
  ];
  const devToolsShortcuts = ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c'];

  /**
   * Every target the browser creates from now on. A tab or window a shortcut opened counts even
   * when the popup guard has closed it again by the time the test looks.
   */
  async function createdTargets(fixture: ShellFixture): Promise<{ type: string; url: string }[]> {
    // The caller gets this same array and the listener goes on filling it, so call this before the
    // action under test and read the array after it.
    const created: { type: string; url: string }[] = [];
    (await fixture.host.view()).browser.on('Target.targetCreated', ({ targetInfo }) => {
      created.push(targetInfo);
    });
    return created;
  }

  /** A last key the page sees once the browser has dealt with every key pressed before it. */
  async function pressSentinel(fixture: ShellFixture, windowId: string): Promise<void> {
    // Relies on the window.keys array that the test's own keydown listener fills. A plain q occurs
    // in neither shortcut list nor in the typed address, so seeing it last means the sentinel
    // itself arrived.
    press(windowId, ['q']);
    await until(() => fixture.page.evaluate<boolean>(`keys.at(-1) === 'q'`), 'the last key to arrive');
    // One round trip through the browser after its handling of those keys.
    await (await fixture.host.view()).browser.send('Target.getTargets');
  }

  it('changes nothing on browser shortcuts: one page, same address, no browser page, no DevTools', async () => {
    const fixture = await app();
    const [shown] = await theWindow(fixture);
    // Each key the page sees, and whether the browser was kept from acting on it (find, print and
    // save bars open no target, so only this tells they were stopped).
    await fixture.page.evaluate(`window.keys = []; window.shortcuts = [];
      addEventListener('keydown', (e) => {
        keys.push(e.key);
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) shortcuts.push([e.key, e.defaultPrevented]);
      })`);
    const created = await createdTargets(fixture);
    press(shown!.id, [...browserShortcuts, ...devToolsShortcuts]);
    // An address typed where a browser would have its address bar goes nowhere.
    press(shown!.id, ['ctrl+l']);
    // Typed right after Ctrl+L: had an address bar taken the focus, this text and the Return after
    // it would have navigated.
    screen.xdotool('type', '--window', shown!.id, 'chrome://settings');
    press(shown!.id, ['Return', 'Escape']);
    await pressSentinel(fixture, shown!.id);
    expect(created).toEqual([]);
    expect(await fixture.pages()).toEqual([expect.objectContaining({ url: `${startUrl}/` })]);
    const { targetInfos } = await (await fixture.host.view()).browser.send('Target.getTargets');
    // The created list covers targets made since the listener was added; this looks at every
    // target there is now, including older ones.
    expect(targetInfos.filter((target) => /^(chrome|devtools|view-source):/.test(target.url))).toEqual([]);
    expect(screen.windowsOf(await browserPid(fixture))).toHaveLength(1);
    expect(await fixture.page.url()).toBe(`${startUrl}/`);
    // The page's own key handling still sees every key.
    expect(await fixture.page.evaluate<number>('keys.length')).toBeGreaterThanOrEqual(
      browserShortcuts.length,
    );
    // 27 browser shortcuts, 4 for DevTools and the extra Ctrl+L make 32. The listener records no
    // bare modifier keys, so each shortcut gives one entry and the first 32 are exactly these. The
    // typed address, Return, Escape and the sentinel come later and are left out, since the page
    // may have those normally.
    const pressed = browserShortcuts.length + devToolsShortcuts.length + 1;
    const seen = await fixture.page.evaluate<Array<[string, boolean]>>('shortcuts');
    expect(seen.slice(0, pressed).filter(([, prevented]) => !prevented)).toEqual([]);
  });

  it('cannot reach a browser page from page script', async () => {
    const fixture = await app();
    const created = await createdTargets(fixture);
    // Chromium refuses both in the renderer, before the browser hears of them: once the script
    // has run, nothing is left to happen.
    await fixture.page.evaluate(
      `setTimeout(() => { location.href = 'chrome://settings'; window.assigned = true; }, 0)`,
    );
    // Requested with a gesture, so that a null result is not merely the popup blocker refusing a
    // script that acts without one.
    await fixture.page.evaluate(`window.opened = window.open('chrome://settings')`, { gesture: true });
    // The flag is set after the address assignment and lives in the page's global object, so
    // reading it as true shows both that the attempt was made and that the document survived it.
    await until(() => fixture.page.evaluate<boolean>('window.assigned === true'), 'the timer to run');
    expect(await fixture.page.evaluate('window.opened')).toBeNull();
    // A full round trip gives any target event sent before the reply time to reach the listener.
    await (await fixture.host.view()).browser.send('Target.getTargets');
    expect(created).toEqual([]);
    expect(await fixture.pages()).toEqual([expect.objectContaining({ url: `${startUrl}/` })]);
  });

  it('keeps the back key going to the shell’s back guard', async () => {
    const fixture = await app();
    await fixture.page.click('#next');
    await until(async () => (await fixture.page.title()) === 'two', 'page two');
    const [shown] = await theWindow(fixture);
    press(shown!.id, ['alt+Left']);
    await until(async () => (await fixture.page.title()) === 'top', 'back on the first page');
  });

  it("reloads the page on F5 and Ctrl+R where the site is the developer's own (--site-dev)", async () => {
    const fixture = await app({ reloadKeys: true });
    const [shown] = await theWindow(fixture);
    for (const key of ['F5', 'ctrl+r']) {
      // Marks the current document. The title is already "top" before the key is pressed and could
      // not show a reload, whereas a new document has a new global object without this mark.
      await fixture.page.evaluate(`window.before = ${JSON.stringify(key)}`);
      press(shown!.id, [key]);
      await until(
        async () => (await fixture.page.evaluate('window.before')) === undefined,
        `a new document after ${key}`,
      );
      // The next round must mark the finished document, not one still loading.
      await until(async () => (await fixture.page.title()) === 'top', 'the page again');
    }
    expect(await fixture.page.url()).toBe(`${startUrl}/`);
  });

  it('opens DevTools from the shortcut only with content debugging on', async () => {
    const fixture = await app({ debugContent: true });
    const [shown] = await theWindow(fixture);
    press(shown!.id, ['ctrl+shift+i']);
    const view = await fixture.host.view();
    await until(async () => {
      const { targetInfos } = await view.browser.send('Target.getTargets');
      return targetInfos.some((target) => target.url.startsWith('devtools://'));
    }, 'the DevTools window');
  });

  it('listens on no TCP port with or without content debugging, and on one only when a port is asked for', async () => {
    for (const debugContent of [false, true]) {
      const fixture = await app({ debugContent });
      expect(listeningPortsOf(await browserPid(fixture))).toEqual([]);
      // Closed here so that the two browsers do not overlap. The fixture also stays in the running
      // list, so afterEach closes it a second time, and close has to accept that.
      await fixture.close();
    }
    // Port 0 counts as asking for one and leaves the choice of number to the system, so the test
    // checks how many ports listen and not which.
    const asked = await app({ remoteDebuggingPort: 0 });
    expect(listeningPortsOf(await browserPid(asked))).toHaveLength(1);
  });
});

describe('capabilities in the app window on a display', () => {
  let screen: VirtualDisplay;
  let fixture: ShellFixture;

  beforeAll(async () => {
    screen = await startXvfb();
    process.env.DISPLAY = screen.display;
    // The product's own launch: no fake camera, no fake capture prompt.
    fixture = await startShell({ headless: false });
    await until(async () => (await fixture.page.title()) === 'top', 'the start page');
  });
  afterAll(async () => {
    await fixture?.close();
    await screen?.stop();
  });

  // Turns the outcome into a string inside the page: "granted" when the call resolves, otherwise
  // the error's name, such as "NotAllowedError". The tests can then match refusals without a
  // rejection crossing the evaluate call.
  const attempt = (call: string) =>
    fixture.page.evaluate<string>(
      `(async () => { try { await ${call}; return 'granted'; } catch (failure) { return failure.name; } })()`,
      { gesture: true },
    );

  it('launches Chromium without the fake capture prompt or the fake devices', async () => {
    const { pid } = await fixture.host.webView.start();
    // Linux keeps a process's arguments in this file separated by NUL characters.
    const switches = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(switches.filter((entry) => entry.includes('fake'))).toEqual([]);
  });

  it.each([
    ['screen capture', 'navigator.mediaDevices.getDisplayMedia({ video: true })'],
    ['MIDI', 'navigator.requestMIDIAccess()'],
    ['MIDI with system exclusive messages', 'navigator.requestMIDIAccess({ sysex: true })'],
    ['the clipboard read', 'navigator.clipboard.readText()'],
  ])('denies %s on an allowed host and on another host, asking no one', async (_, call) => {
    for (const address of [`${startUrl}/camera`, `https://${foreignHost}/camera`]) {
      await fixture.page.goto(address);
      // Counted anew for each address, so the check is that the call added no window, whatever
      // number was open before it.
      const before = screen.windowsOf((await fixture.host.webView.start()).pid).length;
      expect(await attempt(call)).toMatch(/^(NotAllowedError|SecurityError)$/);
      // No picker or prompt window came up.
      expect(screen.windowsOf((await fixture.host.webView.start()).pid)).toHaveLength(before);
    }
  });

  it('denies notifications on every host', async () => {
    for (const address of [`${startUrl}/camera`, `https://${foreignHost}/camera`]) {
      await fixture.page.goto(address);
      expect(await fixture.page.evaluate('Notification.requestPermission()', { gesture: true })).toBe(
        'denied',
      );
    }
  });

  it('gives an allowed host the real camera it was granted: none on this machine, no fake one', async () => {
    await fixture.page.goto(`${startUrl}/camera`);
    // The shell grants it; the device behind it is the machine's own (there is none here).
    expect(await attempt('navigator.mediaDevices.getUserMedia({ video: true })')).toMatch(
      /^(NotFoundError|NotReadableError|granted)$/,
    );
    // Read after the capture attempt, because browsers hide device labels from a page until it has
    // been granted capture.
    const labels = await fixture.page.evaluate<string[]>(
      `navigator.mediaDevices.enumerateDevices().then((devices) => devices.map((device) => device.label))`,
    );
    expect(labels.filter((label) => /fake/i.test(label))).toEqual([]);
  });
});

describe('the sign-in chooser window on a display', () => {
  let screen: VirtualDisplay;
  let server: Server;
  let dir: string;

  beforeAll(async () => {
    screen = await startXvfb();
    dir = await mkdtemp(join(tmpdir(), 'chooser-window-'));
    // Every path gets this same static page, which never reports an account, so the flow ends here
    // only because the window is closed.
    server = createServer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>chooser</title><p>choose an account</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await screen?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('opens phone-sized, centred on the app window, closes with the flow and leaves nothing behind', async () => {
    const home = join(dir, 'home');
    await mkdir(home);
    // The test creates only the home folder. Everything under data is left for the chooser to
    // make, and the listing at the end needs profilesDir to exist by then.
    const profilesDir = join(dir, 'data', 'sign-in');
    const appWindow = { left: 100, top: 50, width: 412, height: 915 };
    let seen: WindowGeometry[] = [];
    const chooser = new AccountChooser({
      handlerUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/handler`,
      apiKey: 'key',
      appId: 'appshell.test',
      headless: false,
      profilesDir,
      homeDir: join(dir, 'data', 'chromium-home'),
      appWindow: async () => appWindow,
      env: { ...process.env, DISPLAY: screen.display, HOME: home },
      // The geometry has to be read before the close, as the window is gone afterwards. No process
      // id is at hand, but this display belongs to the suite, so any Chromium window on it is the
      // chooser's.
      onChooserOpened: async (window) => {
        seen = await until(() => {
          const found = screen.chromiumWindows();
          return found.length > 0 ? found : undefined;
        }, 'the chooser window');
        await window.close();
      },
    });
    // Closing the window without picking an account resolves to undefined and does not throw.
    expect(await chooser.choose('google.com')).toBeUndefined();
    // Centring on the app window: for a chooser of width w, x is 100 + (412 − w) / 2, so one as
    // wide as the app would sit at 100 and a wider one further left. The vertical position works
    // the same way from 50 and 915.
    expect(seen).toEqual([
      expect.objectContaining({
        width: chooserWindowSize.width,
        height: chooserWindowSize.height,
        x: Math.round(appWindow.left + (appWindow.width - chooserWindowSize.width) / 2),
        y: Math.round(appWindow.top + (appWindow.height - chooserWindowSize.height) / 2),
      }),
    ]);
    // These three checks stand before chooser.close, so they show that the finished flow cleaned
    // up by itself: no window, no leftover profile, and nothing written into the user's home.
    expect(screen.chromiumWindows()).toEqual([]);
    expect(await readdir(profilesDir)).toEqual([]);
    expect(await readdir(home, { recursive: true })).toEqual([]);
    await chooser.close();
  });
});
