/*
 * Checks how the content-debugging switch and the DevTools port act on a Chromium process: which
 * ports it listens on, which port is reported, and when setting the switch starts the browser
 * again. Each test builds its own component on a fresh temporary profile, optionally with a
 * browser launched ahead, then sets the switch and calls start. Ports are checked from outside,
 * through the sockets the process holds or a request to the DevTools address, and not just through
 * what the component says.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebViewSettings } from '@app/shell';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumWebViewComponent, launchAhead } from '../../src/chromium/chromium-web-view.ts';
import { listeningPortsOf } from '../support/listening-sockets.ts';

describe('the content-debugging switch and the DevTools port', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Taking the entries out with splice empties the list, so a cleanup does not run again after
    // the next test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** A component on a profile of its own, closed and removed after the test. */
  async function freshComponent(
    aheadWithDebugging?: boolean,
    remoteDebuggingPort?: number,
  ): Promise<{ component: ChromiumWebViewComponent; profileDir: string }> {
    const profileDir = await mkdtemp(join(tmpdir(), 'shell-debugging-'));
    // Undefined and false differ here: undefined means no launch ahead at all, false a launch
    // ahead with debugging switched off.
    const ahead =
      aheadWithDebugging === undefined
        ? undefined
        : launchAhead({ profileDir, remoteDebuggingPort }, aheadWithDebugging, buildWebViewSettings());
    const component = new ChromiumWebViewComponent({
      profileDir,
      logger: { log: () => undefined },
      ahead,
      remoteDebuggingPort,
    });
    // Registered before the test starts the browser, so a failing test is cleaned up too. The
    // component closes first, because a running browser still uses the profile directory.
    cleanups.push(async () => {
      await component.close();
      await rm(profileDir, { recursive: true, force: true });
    });
    return { component, profileDir };
  }

  it.each([true, false])(
    'set to %s before launch opens no TCP port: any local user could drive the page through one',
    async (enabled) => {
      const { component } = await freshComponent();
      await component.setWebContentsDebuggingEnabled(enabled);
      const launched = await component.start();
      expect(await launched.debuggingPort()).toBeUndefined();
      expect(listeningPortsOf(launched.pid)).toEqual([]);
    },
  );

  it.each([
    ['with content debugging off', false],
    ['with content debugging on', true],
  ])('opens a DevTools port on 127.0.0.1 only when one is asked for, %s', async (_, enabled) => {
    // Port 0 asks for a port the system picks, while leaving the argument out asks for none. The
    // number is therefore known only from debuggingPort after the start.
    const { component } = await freshComponent(undefined, 0);
    await component.setWebContentsDebuggingEnabled(enabled);
    const launched = await component.start();
    const port = await launched.debuggingPort();
    expect(listeningPortsOf(launched.pid)).toEqual([port]);
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      Browser?: string;
    };
    expect(version.Browser).toMatch(/Chrom/);
  });

  it('names the live port, not one an earlier run left in the profile', async () => {
    const { component, profileDir } = await freshComponent(undefined, 0);
    // Must be written before the start. Its first line is the port, so reading this file too early
    // would give 1.
    await writeFile(join(profileDir, 'DevToolsActivePort'), '1\n/devtools/browser/left-over\n');
    const port = await (await component.start()).debuggingPort();
    expect(port).not.toBe(1);
    expect((await fetch(`http://127.0.0.1:${port}/json/version`)).ok).toBe(true);
  });

  it.each([
    ['an early start', undefined],
    ['a launch ahead', false],
  ])('set to another value after %s, before the view, starts Chromium again with it', async (_, ahead) => {
    const { component } = await freshComponent(ahead, 0);
    const early = await component.start();
    expect(typeof (await early.debuggingPort())).toBe('number');
    await component.setWebContentsDebuggingEnabled(true);
    // Setting a differing value ends the early browser, and its exit is awaited so that the next
    // start has to give a new process.
    await early.exited;
    const again = await component.start();
    expect(again.pid).not.toBe(early.pid);
    expect(component.webContentsDebuggingEnabled).toBe(true);
    // The port asked for goes with the browser started again.
    expect(typeof (await again.debuggingPort())).toBe('number');
  });

  it.each([true, false])(
    'launched ahead with %s, the component takes that browser and its switch',
    async (enabled) => {
      const { component } = await freshComponent(enabled);
      expect(component.webContentsDebuggingEnabled).toBe(enabled);
      const launched = await component.start();
      // Setting the value the browser was launched with must leave it running, hence the same
      // process id from the second start.
      await component.setWebContentsDebuggingEnabled(enabled);
      expect((await component.start()).pid).toBe(launched.pid);
      expect(await launched.debuggingPort()).toBeUndefined();
    },
  );
});
