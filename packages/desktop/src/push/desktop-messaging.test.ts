/*
 * Runs DesktopMessaging against real files and a real socket, with sendPushMessage as the sending
 * side. Each test gets a fresh temporary root; startMessaging brings up an instance on the data
 * folder below it, collect subscribes to opened messages, and a payload sent to the instance's
 * socketPath should come out in the collected array. Instances listed in started are closed after
 * the test, before the root is deleted. Instances built by hand stay off that list, because they
 * are never initialised or their start is expected to fail.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { RemoteMessage } from '@app/shell';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopMessaging } from './desktop-messaging.ts';
import { NoShellRunningError, sendPushMessage } from './push-client.ts';
import { maxPushMessageBytes } from './push-socket.ts';
import { pushTokenFileName } from './push-token.ts';

let root: string;
/**
 * Only a path: nothing here creates the folder, so DesktopMessaging has to cope with a data folder
 * that does not exist yet.
 */
let dataDir: string;
let lines: string[];
const started: DesktopMessaging[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'push-'));
  dataDir = join(root, 'data');
  lines = [];
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them again.
  await Promise.all(started.splice(0).map((messaging) => messaging.close()));
  await rm(root, { recursive: true, force: true });
});

async function startMessaging(launchMessage?: RemoteMessage): Promise<DesktopMessaging> {
  const messaging = new DesktopMessaging({ dataDir, launchMessage, output: (line) => lines.push(line) });
  // Listed before initializeApp, so an instance whose start fails is still closed afterwards.
  started.push(messaging);
  await messaging.initializeApp();
  return messaging;
}

/**
 * Returns the live array: messages that arrive after the call still show up in it.
 */
function collect(messaging: DesktopMessaging): RemoteMessage[] {
  const received: RemoteMessage[] = [];
  messaging.onMessageOpenedApp((message) => received.push(message));
  return received;
}

describe('DesktopMessaging set-up', () => {
  it('answers the permission request as authorized, records it and tells the user', async () => {
    const messaging = await startMessaging();
    const options = {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    };
    expect(await messaging.requestPermission(options)).toBe('authorized');
    await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    expect(messaging.permissionRequests).toEqual([options]);
    // A single line is expected, so the presentation options set after the request must print
    // nothing; the options that were false are not named.
    expect(lines).toEqual(['notifications: the shell asked for permission to notify (alert, badge, sound)']);
  });

  it('issues one stable token per installation, kept in a 0600 file', async () => {
    const first = await (await startMessaging()).getToken();
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // stat's mode also holds the file type bits; the mask leaves the permissions, as 0o100600 &
    // 0o777 gives 0o600.
    expect((await stat(join(dataDir, pushTokenFileName))).mode & 0o777).toBe(0o600);
    // A second instance on the same data folder, never initialised: its token can match only if it
    // comes from what the first one stored.
    const other = new DesktopMessaging({ dataDir, socketPath: join(root, 'other.sock') });
    expect(await other.getToken()).toBe(first);
    const elsewhere = new DesktopMessaging({ dataDir: join(root, 'elsewhere') });
    expect(await elsewhere.getToken()).not.toBe(first);
  });

  it('gives back the launch message, or none', async () => {
    expect(await (await startMessaging({ data: { url: 'feeds/12' } })).getInitialMessage()).toEqual({
      data: { url: 'feeds/12' },
    });
    // The first shell must be gone before another starts on the same data folder, since a live
    // socket there makes initializeApp reject.
    await started.pop()?.close();
    expect(await (await startMessaging()).getInitialMessage()).toBeUndefined();
  });
});

describe('the push socket', () => {
  it('is a 0600 socket in a 0700 folder', async () => {
    const messaging = await startMessaging();
    const socket = await stat(messaging.socketPath);
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
    expect((await stat(dirname(messaging.socketPath))).mode & 0o777).toBe(0o700);
  });

  // JSON.stringify leaves out the undefined token, so the first row also covers a push service
  // message that names no token. The notification is expected to be dropped, and a message without
  // data to arrive as an empty object.
  it.each([
    [
      'a push service message',
      { message: { token: undefined, notification: { title: 'New' }, data: { url: 'a/b?c=1' } } },
      { url: 'a/b?c=1' },
    ],
    ['a bare data message', { data: { url: 'jobs/3' } }, { url: 'jobs/3' }],
    [
      'data values that are not text, as they are',
      { data: { url: 7, extra: { n: [1] } } },
      { url: 7, extra: { n: [1] } },
    ],
    ['a message without data', { message: { notification: { title: 'x' } } }, {}],
  ])('delivers %s to the opened-message listener', async (_, payload, data) => {
    const messaging = await startMessaging();
    const received = collect(messaging);
    expect(await sendPushMessage(messaging.socketPath, JSON.stringify(payload))).toEqual({ ok: true });
    // Checked without waiting, so the listener has to run before the sender gets its reply.
    expect(received).toEqual([{ data }]);
  });

  it('delivers a message addressed to this installation, and refuses one for another token', async () => {
    const messaging = await startMessaging();
    const received = collect(messaging);
    const token = await messaging.getToken();
    const mine = JSON.stringify({ message: { token, data: { url: 'mine' } } });
    const theirs = JSON.stringify({ message: { token: 'someone-else', data: { url: 'theirs' } } });
    expect(await sendPushMessage(messaging.socketPath, mine)).toEqual({ ok: true });
    expect(await sendPushMessage(messaging.socketPath, theirs)).toEqual({
      ok: false,
      error: 'The message is addressed to another registration token',
    });
    // Compared after both sends, which shows that the refused message never reached the listener.
    expect(received).toEqual([{ data: { url: 'mine' } }]);
  });

  it('keeps messages opened before anyone subscribed for the first listener', async () => {
    const messaging = await startMessaging();
    await sendPushMessage(messaging.socketPath, '{"data": {"url": "early"}}');
    // The array is compared as soon as collect returns, so the kept message must be handed over
    // during the subscribing call itself.
    expect(collect(messaging)).toEqual([{ data: { url: 'early' } }]);
  });

  // The url alone fills the limit in the last row; the 19 bytes of JSON around it push the text
  // over. Refusals come back as a reply with ok false, not as a rejection.
  it.each([
    ['text that is not JSON', 'url=x', /not valid JSON/],
    ['a list', '[1]', /JSON object/],
    ['data that is not an object', '{"data": "x"}', /"data" must be an object/],
    [
      'an oversized message',
      JSON.stringify({ data: { url: 'x'.repeat(maxPushMessageBytes) } }),
      /larger than/,
    ],
  ])('answers an error for %s and delivers nothing', async (_, text, error) => {
    const messaging = await startMessaging();
    const received = collect(messaging);
    const reply = await sendPushMessage(messaging.socketPath, text);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(error);
    expect(received).toEqual([]);
  });

  it('replaces a socket left by a killed shell, and refuses to start beside a live one', async () => {
    const first = await startMessaging();
    const path = first.socketPath;
    // This run only yields the socket path. It stays in started, so close() runs on it twice and
    // must tolerate that.
    await first.close();
    // A process that listens on the path and dies without removing the socket.
    await new Promise<void>((resolve) => {
      // Killing itself from the listen callback means the socket already exists, and SIGKILL
      // leaves Node no chance to remove it as a normal close would.
      const child = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
      ]);
      child.once('exit', () => resolve());
    });
    // Confirms the leftover is really there; without it the restart below would prove nothing.
    expect((await stat(path)).isSocket()).toBe(true);
    const second = await startMessaging();
    const received = collect(second);
    await sendPushMessage(path, '{"data": {"url": "after"}}');
    expect(received).toEqual([{ data: { url: 'after' } }]);

    // The second instance still listens on this data folder's socket, so this start has to fail.
    const third = new DesktopMessaging({ dataDir });
    await expect(third.initializeApp()).rejects.toThrow(/already listening/);
  });

  it('will not remove a file that is not a socket', async () => {
    const messaging = new DesktopMessaging({ dataDir, socketPath: join(root, 'plain-file') });
    await writeFile(join(root, 'plain-file'), 'keep me');
    await expect(messaging.initializeApp()).rejects.toThrow(/not a socket/);
    // The rejection alone is not enough: the file must also keep its content.
    expect(await readFile(join(root, 'plain-file'), 'utf8')).toBe('keep me');
  });

  it('tells a sender that no shell runs when there is no socket, or nobody accepts on it', async () => {
    await expect(sendPushMessage(join(root, 'none.sock'), '{}')).rejects.toBeInstanceOf(NoShellRunningError);
    // An ordinary file stands in for a socket without a listener: the path exists, but connecting
    // to it is refused.
    await writeFile(join(root, 'not-listening'), '');
    await expect(sendPushMessage(join(root, 'not-listening'), '{}')).rejects.toThrow(
      /refused the connection/,
    );
  });
});
