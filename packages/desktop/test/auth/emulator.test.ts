/*
 * Starts the real auth emulator with startAuthEmulator and checks what it answers while it runs,
 * who may reach it, what it leaves behind after stop, and how it holds its ports during a start.
 * Many tests pass 0 for the ports and then read the chosen numbers from the returned handle or
 * from the firebase.json in the work folder. A work folder given by the caller outlives stop, so
 * those tests remove it themselves once the emulator has stopped.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropFailure } from '@app/shell';
import { describe, expect, it } from 'vitest';
import { startAuthEmulator } from '../../src/auth/emulator.ts';
import { answersHttp, freeLocalPorts } from '../support/sign-in-chooser.ts';
import { until } from '../support/wait.ts';

/**
 * Signal 0 delivers nothing and just tests whether the target exists, and the negative pid
 * addresses the whole process group. The answer therefore stays true while a child outlives the
 * process that was started. The pid has to be that of the group's leader.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('startAuthEmulator', () => {
  it('answers ready on its port and is gone, process group and temp folder, after stop', async () => {
    const emulator = await startAuthEmulator({
      port: 0,
      hubPort: 0,
      loggingPort: 0,
      projectId: 'demo-start-stop',
    });
    const address = `http://${emulator.host}:${emulator.port}/`;
    try {
      expect(emulator.host).toBe('127.0.0.1');
      expect(emulator.projectId).toBe('demo-start-stop');
      const body = (await (await fetch(address)).json()) as { authEmulator: { ready: boolean } };
      expect(body.authEmulator.ready).toBe(true);
      // Checked before stop as well, so that the false expected afterwards means the group ended
      // and not that the pid never named a group.
      expect(groupAlive(emulator.pid)).toBe(true);
    } finally {
      await emulator.stop();
    }
    expect(groupAlive(emulator.pid)).toBe(false);
    expect(await answersHttp(address)).toBe(false);
    // No work folder was given here, so the log file lies in a temp folder of the emulator's own,
    // which has to go with stop.
    expect(existsSync(emulator.logFile)).toBe(false);
    // A second stop on an emulator that is already gone must resolve quietly.
    await emulator.stop();
  });

  it('writes a config without the UI, in single-project mode, on free ports for 0, in a given work folder', async () => {
    const workDir = await mkdtemp(join(tmpdir(), 'emulator-work-'));
    try {
      const emulator = await startAuthEmulator({ port: 0, hubPort: 0, loggingPort: 0, workDir });
      // The answer is kept and asserted only after stop, because a failing expectation at this
      // point would skip the stop and leave the emulator running.
      const ready = await answersHttp(`http://127.0.0.1:${emulator.port}/`);
      await emulator.stop();
      expect(ready).toBe(true);
      const config = JSON.parse(await readFile(join(workDir, 'firebase.json'), 'utf8'));
      expect(config.emulators).toMatchObject({
        auth: { host: '127.0.0.1', port: emulator.port },
        ui: { enabled: false },
        singleProjectMode: true,
      });
      // A Set drops duplicates, so a size of 3 means that the three ports differ. They must also
      // be real numbers in the file, not the 0 that was asked for.
      const ports = [config.emulators.auth.port, config.emulators.hub.port, config.emulators.logging.port];
      expect(new Set(ports).size).toBe(3);
      expect(ports.every((port) => port > 0)).toBe(true);
      // Read after stop: in a folder the caller gave, the log stays for the caller to read.
      expect(existsSync(emulator.logFile)).toBe(true);
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  });

  it('keeps its hub locator in its work folder, so two emulators of one project start side by side', async () => {
    // The process id in the project id gives the locator a file name of its own in the shared temp
    // folder, so a test run in another process at the same moment cannot be mistaken for this one.
    const projectId = `demo-locator-${process.pid}`;
    const shared = join(tmpdir(), `hub-${projectId}.json`);
    const workDirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), 'emulator-work-'))));
    try {
      // Waits for both starts even when one fails. Promise.all would reject at the first failure
      // and lose the handle of the other emulator, which still has to be stopped.
      const started = await Promise.allSettled(
        workDirs.map((workDir) =>
          startAuthEmulator({ port: 0, hubPort: 0, loggingPort: 0, workDir, projectId }),
        ),
      );
      const running = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      // Both places are looked at while the emulators run, and the results are asserted after they
      // have stopped.
      const locators = workDirs.map((workDir) => existsSync(join(workDir, 'tmp', `hub-${projectId}.json`)));
      const sharedSeen = existsSync(shared);
      await Promise.all(running.map((emulator) => emulator.stop()));
      expect(started.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(locators).toEqual([true, true]);
      expect(sharedSeen).toBe(false);
    } finally {
      await Promise.all(workDirs.map((workDir) => rm(workDir, { recursive: true, force: true })));
    }
  });

  it('answers only the host’s own process: another process of this user and another local user (uid 65534) are closed on every port before a byte passes, account listing, reset and export included', async () => {
    const workDir = await mkdtemp(join(tmpdir(), 'emulator-work-'));
    // Root's own folder, where another user's export would write (and first delete what is there).
    const guarded = await mkdtemp(join(tmpdir(), 'emulator-guarded-'));
    // The witness for the export request: if it got through, this file would be gone or an
    // "export" entry would stand beside it.
    await writeFile(join(guarded, 'keep'), 'kept');
    const projectId = 'demo-own-process';
    try {
      const emulator = await startAuthEmulator({ port: 0, hubPort: 0, loggingPort: 0, workDir, projectId });
      try {
        const config = JSON.parse(await readFile(join(workDir, 'firebase.json'), 'utf8'));
        const api = `http://127.0.0.1:${emulator.port}`;
        const hub = `http://127.0.0.1:${config.emulators.hub.port}`;
        // The emulator takes this bearer value as an administrator's, so a refusal further down
        // cannot come from missing rights.
        const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
        const accounts = {
          url: `${api}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`,
          method: 'POST',
          headers: owner,
          body: '{}',
        };
        // The keys name the results too: the script answers under the same names and the expected
        // table is built from them, so a request added here is checked without further changes.
        const requests = {
          ready: { url: `${api}/` },
          accounts,
          signUp: {
            url: `${api}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'intruder@example.com', password: 'secret123' }),
          },
          reset: { url: `${api}/emulator/v1/projects/${projectId}/accounts`, method: 'DELETE' },
          hub: { url: `${hub}/emulators` },
          export: {
            url: `${hub}/_admin/export`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ path: join(guarded, 'export') }),
          },
          logging: { url: `http://127.0.0.1:${config.emulators.logging.port}/` },
        };
        // Runs in the child process, where argv[1] is the JSON of the requests because -e leaves
        // no script path. An HTTP status of whatever kind is recorded as a number, and only a
        // fetch that throws becomes "refused". An answer of 403 would therefore fail the test,
        // since bytes had passed.
        const script = `const results = {};
for (const [name, { url, ...init }] of Object.entries(JSON.parse(process.argv[1]))) {
  try { results[name] = (await fetch(url, init)).status; } catch { results[name] = 'refused'; }
}
console.log(JSON.stringify(results));`;
        const run = (asOther: boolean) => {
          const node = [process.execPath, '--input-type=module', '-e', script, JSON.stringify(requests)];
          // Changing to uid 65534 needs root, which is why the caller asks for this only when it
          // runs as uid 0. Without it the child is simply another process of the same user.
          const [command, ...args] = asOther
            ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node]
            : node;
          // Not a sync call: the ports are this process's own, and must go on answering.
          return new Promise<unknown>((resolve, reject) => {
            execFile(command as string, args, { encoding: 'utf8', cwd: '/' }, (failure, stdout) =>
              failure ? reject(failure) : resolve(JSON.parse(stdout)),
            );
          });
        };
        const listed = async () => {
          // The whole entry serves as the fetch options, where the extra url key has no effect.
          const answer = await fetch(accounts.url, accounts);
          return ((await answer.json()) as { userInfo?: { email?: string }[] }).userInfo?.map(
            (user) => user.email,
          );
        };
        // The host's own account, made through its own connection.
        const made = await fetch(requests.signUp.url, {
          ...requests.signUp,
          body: JSON.stringify({ email: 'student@example.com', password: 'secret123' }),
        });
        expect(made.status).toBe(200);
        const refusedEverywhere = Object.fromEntries(Object.keys(requests).map((name) => [name, 'refused']));
        expect(await run(false)).toEqual(refusedEverywhere);
        if (process.getuid?.() === 0) expect(await run(true)).toEqual(refusedEverywhere);
        // The exact list covers two requests at once: the foreign sign-up added no account, and
        // the reset deleted none.
        expect(await listed()).toEqual(['student@example.com']);
        expect(await readdir(guarded)).toEqual(['keep']);
        // The hub still answers this process, so the refusals depended on who asked and not on a
        // hub that had died.
        expect((await fetch(requests.hub.url)).status).toBe(200);
      } finally {
        await emulator.stop();
      }
    } finally {
      await rm(workDir, { recursive: true, force: true });
      await rm(guarded, { recursive: true, force: true });
    }
  });

  it('refuses a project id that is not a demo project', async () => {
    await expect(startAuthEmulator({ projectId: 'real-project' })).rejects.toThrow(
      'the emulator project id must start with "demo-"',
    );
  });

  /** Tries to bind the hub port the start wrote into its config, before the emulator answers. */
  async function tryHubPortDuringStart(workDir: string): Promise<string> {
    const configFile = join(workDir, 'firebase.json');
    const hubPort = await until(async () => {
      try {
        return JSON.parse(await readFile(configFile, 'utf8')).emulators.hub.port as number;
      } catch {
        // A file that is not there yet and one whose JSON is half written both end up here and
        // count as "not yet", so the wait goes on.
        return undefined;
      }
    }, 'the emulator config');
    const blocker = createServer();
    return new Promise<string>((resolve) => {
      // A failed bind resolves with its code instead of rejecting, so the caller compares plain
      // text: "EADDRINUSE" when the port is held, "bound" when it was free. In the second case the
      // port is given back before the answer.
      blocker.once('error', (failure: NodeJS.ErrnoException) => resolve(failure.code ?? 'error'));
      blocker.listen(hubPort, '127.0.0.1', () => blocker.close(() => resolve('bound')));
    });
  }

  it.each([
    ['it was left to pick', true],
    ['it was given', false],
  ])(
    'holds the ports %s from before the CLI starts, so none can be taken during the start',
    async (_, any) => {
      const workDir = await mkdtemp(join(tmpdir(), 'emulator-work-'));
      // With zeros the emulator picks the ports; otherwise it gets three concrete ones that were
      // free a moment ago.
      const [port, hubPort, loggingPort] = any ? [0, 0, 0] : await freeLocalPorts(3);
      try {
        const started = startAuthEmulator({ port, hubPort, loggingPort, workDir });
        // The start is not awaited while the port is probed, so a failure in that time would count
        // as an unhandled rejection. The await below still reports it.
        void dropFailure(started);
        expect(await tryHubPortDuringStart(workDir)).toBe('EADDRINUSE');
        const emulator = await started;
        const ready = await answersHttp(`http://127.0.0.1:${emulator.port}/`);
        await emulator.stop();
        expect(ready).toBe(true);
      } finally {
        await rm(workDir, { recursive: true, force: true });
      }
    },
  );

  it('fails at once when one of its ports is taken', async () => {
    const [port, hubPort, loggingPort] = await freeLocalPorts(3);
    const blocker = createServer();
    // The port has to be held before the start is called, so the test waits for the listening
    // callback.
    await new Promise<void>((resolve) => blocker.listen(hubPort, '127.0.0.1', resolve));
    try {
      await expect(startAuthEmulator({ port, hubPort, loggingPort })).rejects.toThrow(
        `port ${hubPort} on 127.0.0.1 is in use`,
      );
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
