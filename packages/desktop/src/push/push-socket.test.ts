/*
 * Tests where the push socket is placed and that both ends agree on the place. The table checks
 * the path chosen for short and long data directories. The last test then sends a message through
 * the real server and CLI code in one process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopMessaging } from './desktop-messaging.ts';
import { runPushCli } from './push-cli-main.ts';
import { pushSocketPath } from './push-socket.ts';

/**
 * 14 + 5 × 21 + 9 = 128 bytes, already over the 107-byte limit before /push/push.sock is added.
 */
const longDir = `/home/someone/${'deeply-nested-folder/'.repeat(5)}app-shell`;

describe('pushSocketPath', () => {
  it.each([
    [
      'a short data dir holds the socket',
      '/home/u/.local/share/app-shell',
      { XDG_RUNTIME_DIR: '/run/user/1' },
      '/home/u/.local/share/app-shell/push/push.sock',
    ],
    [
      'a long one leaves it to XDG_RUNTIME_DIR',
      longDir,
      { XDG_RUNTIME_DIR: '/run/user/1' },
      /^\/run\/user\/1\/app-shell\/[0-9a-f]{16}\/push\.sock$/,
    ],
    [
      'a long one without a runtime dir keeps it (and the start says why it fails)',
      longDir,
      {},
      `${longDir}/push/push.sock`,
    ],
  ])('%s', (_, dataDir, env, expected) => {
    const path = pushSocketPath(dataDir, env);
    if (typeof expected === 'string') expect(path).toBe(expected);
    else expect(path).toMatch(expected);
  });

  it('lets the shell and the CLI meet in the runtime dir when the data dir is too long', async () => {
    const root = await mkdtemp(join(tmpdir(), 'push-long-'));
    // The two folder names add 122 bytes to the root and force the runtime directory, whose socket
    // path adds just 37.
    const dataDir = join(root, 'x'.repeat(60), 'y'.repeat(60));
    const env = { XDG_RUNTIME_DIR: root };
    const messaging = new DesktopMessaging({ dataDir, env, output: () => {} });
    const received: unknown[] = [];
    messaging.onMessageOpenedApp((message) => received.push(message));
    try {
      await messaging.initializeApp();
      expect(messaging.socketPath.startsWith(join(root, 'app-shell'))).toBe(true);
      // The CLI needs the same environment as the shell: without it, its path would be computed
      // from the process's own XDG_RUNTIME_DIR.
      const io = { out: () => {}, err: () => {}, env };
      expect(await runPushCli(['--data-dir', dataDir, '--url', 'far/away'], io)).toBe(0);
      expect(received).toEqual([{ data: { url: 'far/away' } }]);
    } finally {
      await messaging.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
