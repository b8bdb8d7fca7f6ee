/*
 * Tests the push command end to end and its argument checks on their own. The end-to-end cases
 * start npm as a child process while a DesktopMessaging in the test process plays the running
 * shell, so the two meet over a real socket. The usage cases call runPushCli directly and collect
 * its error lines. Each test gets a fresh temporary folder for its data directory and sockets.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RemoteMessage } from '@app/shell';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopMessaging } from './desktop-messaging.ts';
import { pushCliExit, runPushCli } from './push-cli-main.ts';

const repoRoot = join(import.meta.dirname, '..', '..', '..', '..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the CLI the way a developer does: npm run push -- ARGS, from the repository root. */
function runCli(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', 'push', '--silent', '--', ...args],
      { cwd: repoRoot, env: { ...process.env, ...env } },
      (error, stdout, stderr) => {
        // An exit status arrives as a number in error.code. A failed spawn gives a text code and a
        // kill by signal gives none, so both become -1, which matches no exit code of the CLI.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'push-cli-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// Each case runs npm as a process, up to four in a row: on a loaded machine that takes seconds.
describe('npm run push', { timeout: 60_000 }, () => {
  it('says clearly that no shell runs when there is no socket', async () => {
    const run = await runCli(['--url', 'feeds/1'], { SHELL_DATA_DIR: join(root, 'data') });
    expect(run.code).toBe(pushCliExit.noShell);
    expect(run.stderr).toMatch(/No shell is running: there is no push socket/);
  });

  it('says clearly that no shell runs when the socket refuses', async () => {
    // A plain file stands at the path, so connecting finds something there but nobody listening.
    await writeFile(join(root, 'dead.sock'), '');
    const run = await runCli(['--socket', join(root, 'dead.sock'), '--url', 'feeds/1']);
    expect(run.code).toBe(pushCliExit.noShell);
    expect(run.stderr).toMatch(/refused the connection/);
  });

  it('sends --url, --json and --json-file messages to a running shell', async () => {
    const dataDir = join(root, 'data');
    const messaging = new DesktopMessaging({ dataDir, output: () => {} });
    await messaging.initializeApp();
    const received: RemoteMessage[] = [];
    messaging.onMessageOpenedApp((message) => received.push(message));
    try {
      await writeFile(join(root, 'message.json'), '{"message": {"data": {"url": "from-file"}}}');
      // Each run finds the same socket by another route: the flag, the environment variable, then
      // the socket path itself. They are awaited one after another, so the received messages have
      // a fixed order.
      const runs = [
        await runCli(['--data-dir', dataDir, '--url', 'feeds/1?x=1']),
        await runCli(['--json', '{"data": {"url": "from-json", "n": 2}}'], { SHELL_DATA_DIR: dataDir }),
        await runCli(['--socket', messaging.socketPath, '--json-file', join(root, 'message.json')]),
      ];
      expect(runs.map((run) => run.code)).toEqual([0, 0, 0]);
      expect(received).toEqual([
        { data: { url: 'feeds/1?x=1' } },
        { data: { url: 'from-json', n: 2 } },
        { data: { url: 'from-file' } },
      ]);
      // This text is valid JSON, so it gets past the CLI's own check and the refusal comes back
      // from the shell's parser.
      const refused = await runCli(['--data-dir', dataDir, '--json', '{"data": []}']);
      expect(refused.code).toBe(pushCliExit.refused);
      expect(refused.stderr).toMatch(/refused the message: .*"data" must be an object/);
    } finally {
      await messaging.close();
    }
  });

  it.each([
    ['no message', []],
    ['two messages', ['--url', 'a', '--json', '{}']],
    ['an unknown flag', ['--token', 'x']],
    ['JSON that does not parse', ['--json', '{']],
  ])('refuses %s as a usage error, sending nothing', async (_, args) => {
    const errors: string[] = [];
    const io = {
      out: () => {},
      err: (line: string) => errors.push(line),
      env: { SHELL_DATA_DIR: join(root, 'data') },
    };
    // No shell listens in this data directory, so an attempt to send would end with the "No shell
    // is running" line; its absence shows that the CLI stopped earlier.
    expect(await runPushCli(args, io)).toBe(pushCliExit.usage);
    expect(errors.join('\n')).not.toMatch(/No shell is running/);
    // One line, no usage dump.
    expect(errors).toHaveLength(1);
    expect(errors[0]).not.toContain('\n');
  });
});
