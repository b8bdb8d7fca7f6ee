/*
 * Runs the real start-up sequence on an in-memory platform and reads its course from the recorded
 * events. The `step` hook is handed a step's name and can hold that step with a pending promise or
 * make it fail by throwing. Time moves only through `advance`, so the splash delay is tested to
 * the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createShell } from '../shell.ts';
import { flushAsync, MemoryPlatform } from '../testing/memory-platform.ts';

/**
 * Compared as text, so the order of the keys counts: it has to match the order in which
 * `initSetting` lists the options.
 */
const permissionOptions =
  '{"alert":true,"announcement":false,"badge":true,"carPlay":false,"criticalAlert":false,"provisional":false,"sound":true}';

describe('start-up', () => {
  it('runs its steps in their fixed order and shows the root', async () => {
    const memory = new MemoryPlatform();
    const shell = createShell(memory.platform);
    await shell.main();
    // The full list is compared, so an additional step fails the test just as a missing or
    // misplaced one does.
    expect(memory.events).toEqual([
      'ui.bindings',
      'splash.preserve',
      'dateFormatting',
      'permissions.storage',
      'firebase.initializeApp',
      `messaging.requestPermission:${permissionOptions}`,
      'messaging.foreground:{"alert":true,"badge":true,"sound":true}',
      'webView.setCookie',
      'clock.setTimeout:1020',
      'webView.debugging:false',
      'ui.runApp',
    ]);
    expect(memory.mountedRoot).toBe(shell.root);
    expect(shell.root).toMatchObject({
      title: '',
      debugShowCheckedModeBanner: false,
      supportedLocales: ['en-US'],
    });
    expect(memory.logLines).toEqual([]);
  });

  it('releases the splash no earlier than 1020 ms after the push set-up, however fast the rest is', async () => {
    const memory = new MemoryPlatform();
    let finishPush = () => {};
    memory.step = (name) => {
      if (name === 'firebase.initializeApp') return new Promise<void>((resolve) => (finishPush = resolve));
    };
    const started = createShell(memory.platform).main();
    // Lets start-up run as far as the held step, which is where `finishPush` gets its real
    // resolver in place of the empty function.
    await flushAsync();
    // Five seconds pass while the push set-up is still held. The splash stays, because its 1020 ms
    // only start to count after that step.
    memory.advance(5_000);
    expect(memory.events).not.toContain('splash.remove');
    finishPush();
    await started;
    expect(memory.events.at(-1)).toBe('ui.runApp');
    // 1019 ms is one short of the delay; the single millisecond that follows completes it.
    memory.advance(1_019);
    expect(memory.events).not.toContain('splash.remove');
    memory.advance(1);
    expect(memory.events.filter((e) => e === 'splash.remove')).toHaveLength(1);
  });

  it('does not wait for the marker cookie', async () => {
    const memory = new MemoryPlatform();
    // This promise never settles, so a start-up that awaited the cookie would hang here until the
    // test timed out.
    memory.step = (name) => (name === 'webView.setCookie' ? new Promise<void>(() => {}) : undefined);
    await createShell(memory.platform).main();
    expect(memory.events.at(-1)).toBe('ui.runApp');
  });

  it('switches content debugging on when the deployment asks', async () => {
    const memory = new MemoryPlatform();
    // Copies the compiled-in settings and changes the one switch, which leaves the shared object
    // as it was for other tests.
    const shell = createShell(memory.platform, {
      settings: { ...(await import('../config/deployment.ts')).deployment, webContentsDebugging: true },
    });
    await shell.main();
    expect(memory.events).toContain('webView.debugging:true');
  });

  it('still shows the site and releases the splash when the push set-up fails, logging it once', async () => {
    const memory = new MemoryPlatform();
    memory.step = (name) => {
      // Fails the first step of the push set-up, so the permission request after it is never
      // reached; the rest of start-up has to go on regardless.
      if (name === 'firebase.initializeApp') throw new Error('no Firebase configuration');
    };
    await createShell(memory.platform).main();
    expect(memory.events).toContain('ui.runApp');
    expect(memory.logLines).toEqual([expect.stringContaining('no Firebase configuration')]);
    memory.advance(1020);
    expect(memory.events).toContain('splash.remove');
  });

  it('runs the app only once the content-debugging switch has been set, and logs its failure', async () => {
    const memory = new MemoryPlatform();
    let finishSwitch = () => {};
    memory.step = (name) => {
      if (name.startsWith('webView.debugging:'))
        return new Promise<void>((resolve) => {
          finishSwitch = resolve;
        });
    };
    const started = createShell(memory.platform).main();
    await flushAsync();
    expect(memory.events).toContain('webView.debugging:false');
    expect(memory.events).not.toContain('ui.runApp');
    finishSwitch();
    await started;
    expect(memory.events.at(-1)).toBe('ui.runApp');

    // A second platform covers the other outcome: the switch fails instead of being held, and the
    // app is shown all the same.
    const failing = new MemoryPlatform();
    failing.step = (name) => {
      if (name.startsWith('webView.debugging:')) throw new Error('switch refused');
    };
    await createShell(failing.platform).main();
    expect(failing.logLines).toEqual(['start-up step "content debugging" failed: Error: switch refused']);
    expect(failing.events).toContain('ui.runApp');
  });

  it('logs a failure text holding line breaks as one escaped line', async () => {
    const memory = new MemoryPlatform();
    memory.step = (name) => {
      if (name === 'firebase.initializeApp') throw new Error('no Firebase configuration\r\nsee the README');
    };
    await createShell(memory.platform).main();
    // The doubled backslashes stand for a visible backslash and letter in the log, so the entry
    // remains a single line.
    expect(memory.logLines).toEqual([
      'start-up step "push set-up" failed: Error: no Firebase configuration\\r\\nsee the README',
    ]);
  });
});
