import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sendPushMessage } from '../push/push-client.ts';
import { createDesktopServices } from './desktop-services.ts';

describe('createDesktopServices', () => {
  it('binds every service to the data and Downloads folders from the environment', async () => {
    const root = await mkdtemp(join(tmpdir(), 'services-'));
    const lines: string[] = [];
    // Both folders lie under the temporary root, so the run leaves the developer's own data and
    // downloads alone.
    const env = { SHELL_DATA_DIR: join(root, 'data'), SHELL_DOWNLOADS_DIR: join(root, 'dl') };
    const services = createDesktopServices({
      env,
      output: (line) => lines.push(line),
      launchMessage: { data: { url: 'a' } },
    });
    try {
      expect(services.dataDir).toBe(join(root, 'data'));
      expect(await services.directories.getExternalStoragePublicDirectory('Download')).toBe(join(root, 'dl'));

      const prefs = await services.preferences.getInstance();
      await prefs.setInt('launchCount', 4);
      await services.secureStore.write('email', 'x@example.test');
      // This set has its own store objects, so it can return 4 only if the first set's write
      // reached the shared data folder.
      const again = createDesktopServices({ env, output: () => {} });
      expect((await again.preferences.getInstance()).getInt('launchCount')).toBe(4);
      expect(await again.secureStore.read('email')).toBe('x@example.test');

      // firebase and messaging are one object, so this initializes the same instance that is asked
      // for messages below.
      await services.firebase.initializeApp();
      expect(await services.messaging.getInitialMessage()).toEqual({ data: { url: 'a' } });
      const opened: unknown[] = [];
      services.messaging.onMessageOpenedApp((message) => opened.push(message));
      await sendPushMessage(services.messaging.socketPath, '{"data": {"url": "b"}}');
      expect(opened).toEqual([{ data: { url: 'b' } }]);

      await services.review.instance().requestReview();
      await services.badge.setBadgeCount(2);
      expect(await services.urlLauncher.launchUrl('https://example.test/')).toBe(true);
      expect(lines).toContain('badge: 2');
    } finally {
      // The push channel stops before its folder tree is deleted, also when an expectation above
      // has failed.
      await services.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
