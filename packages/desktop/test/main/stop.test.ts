import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { pushSocketPath } from '../../src/push/push-socket.ts';
import {
  appProcesses,
  headlessEnv,
  listenersOf,
  listeningSockets,
  npmStart,
  type ProcessInfo,
  processTable,
  type StartedApp,
  stillAlive,
} from '../support/npm-start.ts';
import { until } from '../support/wait.ts';

type Moment = 'node runs' | 'demo site on' | 'showing';
type Target = 'npm' | 'node' | 'group' | 'chromium';

interface StopCase {
  name: string;
  moment: Moment;
  target: Target;
  signals: NodeJS.Signals[];
  /** The node process got the signal and can say it is leaving. */
  graceful: boolean;
}

const cases: StopCase[] = [
  {
    name: 'SIGTERM to npm once shown',
    moment: 'showing',
    target: 'npm',
    signals: ['SIGTERM'],
    graceful: true,
  },
  {
    name: 'SIGTERM to node once shown',
    moment: 'showing',
    target: 'node',
    signals: ['SIGTERM'],
    graceful: true,
  },
  { name: 'Ctrl+C once shown', moment: 'showing', target: 'group', signals: ['SIGINT'], graceful: true },
  {
    name: 'SIGKILL to node once shown',
    moment: 'showing',
    target: 'node',
    signals: ['SIGKILL'],
    graceful: false,
  },
  {
    name: 'SIGTERM to Chromium once shown',
    moment: 'showing',
    target: 'chromium',
    signals: ['SIGTERM'],
    graceful: true,
  },
  {
    name: 'two Ctrl+C quickly at "demo site on"',
    moment: 'demo site on',
    target: 'group',
    signals: ['SIGINT', 'SIGINT'],
    graceful: false,
  },
  {
    name: 'SIGTERM to npm at "demo site on"',
    moment: 'demo site on',
    target: 'npm',
    signals: ['SIGTERM'],
    graceful: true,
  },
  {
    name: 'SIGHUP to the group as soon as node runs',
    moment: 'node runs',
    target: 'group',
    signals: ['SIGHUP'],
    graceful: true,
  },
];

/** Lines the shut-down itself may print after "app: leaving". */
const shutdownLines = new Set(['app: a part did not stop cleanly', 'app: stopping at once']);

function nodePid(dataDir: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, 'app.lock.pid'), 'utf8'), 10);
    return Number.isInteger(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The browser process itself, not one of its helpers (they carry --type). */
function browserPid(dataDir: string): number {
  const profile = `--user-data-dir=${join(dataDir, 'chromium-profile')}`;
  const browser = processTable().find(
    (info) => info.args.includes(profile) && !info.args.includes('--type='),
  );
  if (!browser) throw new Error('no browser process found');
  return browser.pid;
}

async function reach(app: StartedApp, dataDir: string, moment: Moment): Promise<void> {
  if (moment === 'node runs') {
    await until(() => existsSync(join(dataDir, 'app.lock.pid')), 'the app to take its data folder', 2_400);
  } else if (moment === 'demo site on') {
    await app.line(/^app: demo site on /);
  } else {
    await app.line(/^app: showing /);
    await app.line(/^sign-in: ready/);
  }
}

function send(app: StartedApp, dataDir: string, target: Target, signal: NodeJS.Signals): void {
  const npmPid = app.npm.pid as number;
  if (target === 'npm') process.kill(npmPid, signal);
  // A Ctrl+C that finds the group gone already has nothing left to stop.
  else if (target === 'group') killIfThere(-npmPid, signal);
  else if (target === 'chromium') process.kill(browserPid(dataDir), signal);
  else process.kill(nodePid(dataDir) as number, signal);
}

function killIfThere(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ESRCH') throw failure;
  }
}

function refusesConnections(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

// One at a time: each runs Chromium and the emulator, and a loaded machine slows every test.
describe('stopping npm start', () => {
  // it.for hands each case its own context: the hooks and expect of that test, not of a neighbour.
  it.for(cases)(
    '$name ends every process it started and every listener',
    async (stop, { expect, onTestFinished }) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'shell-stop-'));
      const app = npmStart(
        ['--data-dir', dataDir, '--downloads-dir', join(dataDir, 'Downloads')],
        headlessEnv(),
      );
      let seen: ProcessInfo[] = [];
      onTestFinished(async () => {
        // Only what this test started, by id.
        for (const info of stillAlive([...seen, ...appProcesses(app.npm.pid as number, dataDir)])) {
          try {
            process.kill(info.pid, 'SIGKILL');
          } catch {}
        }
        await rm(dataDir, { recursive: true, force: true });
      });

      await reach(app, dataDir, stop.moment);
      if (stop.moment === 'showing') {
        // The demo site, the push socket and the emulator's three ports at least: the emulator
        // says it is ready on its own port before its logging port is open.
        await until(
          () => listenersOf(appProcesses(app.npm.pid as number, dataDir)).size >= 5,
          "every one of the app's listeners",
          400,
        );
      }
      seen = appProcesses(app.npm.pid as number, dataDir);
      const listeners = listenersOf(seen);
      for (const [index, signal] of stop.signals.entries()) {
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, 300));
        send(app, dataDir, stop.target, signal);
      }

      await until(
        () => stillAlive(seen).length === 0 && appProcesses(app.npm.pid as number, dataDir).length === 0,
        'every process of the app to end',
        1_200,
      );
      // Every writer of its output has ended; read what is left in the pipe.
      await app.exit;
      const open = listeningSockets();
      expect([...listeners].filter((inode) => open.has(inode))).toEqual([]);
      expect(await refusesConnections(pushSocketPath(dataDir))).toBe(true);
      // The data folder's lock goes with any exit but a SIGKILL (a later start takes that one over).
      if (!stop.signals.includes('SIGKILL')) expect(existsSync(join(dataDir, 'app.lock'))).toBe(false);

      const leaving = app.stdout.indexOf('app: leaving');
      // The whole output, so that a failure shows what the app said instead.
      if (stop.graceful)
        expect([...app.stdout, '(stderr)', ...app.stderr].join('\n')).toContain('app: leaving');
      if (leaving >= 0) {
        expect(app.stdout.slice(leaving + 1).filter((line) => !shutdownLines.has(line))).toEqual([]);
      }
    },
  );
});
