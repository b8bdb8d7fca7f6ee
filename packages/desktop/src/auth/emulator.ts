import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { withoutSecrets } from '../system/child-environment.ts';
import { forwardOwnProcessOnly, type OwnProcessForwarder } from '../system/own-process-forwarder.ts';
import { answersReady } from './emulator-ready.ts';

export const defaultEmulatorProjectId = 'demo-app-shell';

export interface AuthEmulatorOptions {
  /** Must start with "demo-": such a project needs no login and reaches no real service. */
  projectId?: string;
  /** Port of the Authentication emulator; 9099 by default, 0 for any free port. */
  port?: number;
  /** Ports the CLI reserves beside it; 4400 and 4500 by default, 0 for any free port. */
  hubPort?: number;
  loggingPort?: number;
  /** Folder for firebase.json, the CLI's own config and the log; a temp folder, removed on stop, when absent. */
  workDir?: string;
  /** Upper bound for the start, in milliseconds. */
  readyTimeoutMs?: number;
  /** Ends a start under way: the processes are stopped and the start rejects. */
  signal?: AbortSignal;
}

export interface AuthEmulator {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** The keeper of the CLI, leader of the process group that stop ends. */
  readonly pid: number;
  /** The emulator's console output, for diagnosing a failed start. */
  readonly logFile: string;
  /** Ends the process group that was started and waits for it; safe to call twice. */
  stop(): Promise<void>;
}

const host = '127.0.0.1';
const pollIntervalMs = 100;
const stopGraceMs = 10_000;

/** Starts with ports the system picked that someone else bound before the emulator could. */
const freePortAttempts = 3;

class PortTakenError extends Error {}

/** Starts the Firebase Authentication emulator of firebase-tools and waits until it answers. */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = options.projectId ?? defaultEmulatorProjectId;
  if (!projectId.startsWith('demo-')) throw new Error('the emulator project id must start with "demo-"');
  // A free port is only known free until the emulator binds it, seconds later; when every port
  // was left to the system, a port taken meanwhile is worth another pick.
  const anyPorts = options.port === 0 && options.hubPort === 0 && options.loggingPort === 0;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, projectId);
    } catch (failure) {
      if (!(failure instanceof PortTakenError) || !anyPorts || attempt >= freePortAttempts) throw failure;
    }
  }
}

async function startOnce(options: AuthEmulatorOptions, projectId: string): Promise<AuthEmulator> {
  const ownsWorkDir = options.workDir === undefined;
  const workDir = options.workDir ?? mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  mkdirSync(join(workDir, 'config'), { recursive: true });
  mkdirSync(join(workDir, 'tmp'), { recursive: true });
  // The emulator's servers listen on Unix sockets in here, which only this user can open; its
  // ports on 127.0.0.1 are the host's, and pass on only the host process's own connections.
  const socketDir = join(workDir, 's');
  rmSync(socketDir, { recursive: true, force: true });
  mkdirSync(socketDir, { mode: 0o700 });
  let forwarders: OwnProcessForwarder[];
  try {
    forwarders = await forwardPorts(
      [options.port ?? 9099, options.hubPort ?? 4400, options.loggingPort ?? 4500],
      socketDir,
    );
  } catch (failure) {
    if (ownsWorkDir) rmSync(workDir, { recursive: true, force: true });
    throw failure;
  }
  const [port, hubPort, loggingPort] = forwarders.map((forwarder) => forwarder.port) as [
    number,
    number,
    number,
  ];
  const preload = join(workDir, 'listen-on-sockets.cjs');
  writeFileSync(preload, listenOnSocketsSource(socketDir, [port, hubPort, loggingPort]), { mode: 0o600 });
  const configFile = join(workDir, 'firebase.json');
  writeFileSync(configFile, JSON.stringify(emulatorConfig(port, hubPort, loggingPort), null, 2));
  const logFile = join(workDir, 'emulator.log');
  const logFd = openSync(logFile, 'w');
  let child: ChildProcess;
  try {
    // In a group of its own, so a Ctrl+C at the terminal reaches only the host, which stops it in order.
    child = spawn(
      process.execPath,
      [
        '-e',
        keeperSource,
        preload,
        firebaseCli(),
        'emulators:start',
        '--only',
        'auth',
        '--project',
        projectId,
        '--config',
        configFile,
      ],
      { cwd: workDir, env: emulatorEnv(workDir), stdio: ['pipe', logFd, logFd], detached: true },
    );
  } finally {
    closeSync(logFd);
  }
  // The keeper's lifeline: it reads EOF when this process ends, however it ends.
  child.stdin?.on('error', () => {});
  (child.stdin as { unref?: () => void } | null)?.unref?.();
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the auth emulator could not be started');
  const killAtExit = (): void => signalGroup(pid, 'SIGKILL');
  process.once('exit', killAtExit);
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= Promise.all([stopGroup(child, exited), ...forwarders.map((forwarder) => forwarder.close())])
      .then(() => undefined)
      .finally(() => {
        process.off('exit', killAtExit);
        if (ownsWorkDir) rmSync(workDir, { recursive: true, force: true });
      });
    return stopped;
  };
  const onAbort = (): void => void stop();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (options.signal?.aborted) throw new Error('the auth emulator start was called off');
    await waitUntilReady(`http://${host}:${port}/`, child, options.readyTimeoutMs ?? 30_000, options.signal);
  } catch (failure) {
    const portTaken = child.exitCode !== null && logSaysPortTaken(logFile);
    await stop();
    throw portTaken ? new PortTakenError('a port of the auth emulator was taken during its start') : failure;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
  return { host, port, projectId, pid, logFile, stop };
}

function emulatorConfig(port: number, hubPort: number, loggingPort: number): unknown {
  return {
    emulators: {
      auth: { host, port },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      // The UI would be downloaded at start.
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

/** Keeps the CLI from calling home: no update check, no message of the day, a fresh config store. */
function emulatorEnv(workDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...withoutSecrets(process.env),
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    XDG_CONFIG_HOME: join(workDir, 'config'),
    // The CLI keeps a per-project locator of its hub in the temp folder; a folder of its own keeps
    // two emulators of one project from reading each other's half-written file, and keeps it in here.
    TMPDIR: join(workDir, 'tmp'),
    FIREBASE_EMULATORS_PATH: join(workDir, 'emulators'),
  };
  // A demo project needs no credentials; none of the user's should reach the CLI.
  delete env.FIREBASE_TOKEN;
  delete env.GOOGLE_APPLICATION_CREDENTIALS;
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  return env;
}

function logSaysPortTaken(logFile: string): boolean {
  try {
    return /port taken/i.test(readFileSync(logFile, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * The host's own listeners on the given ports (0: a free one), each passing this process's own
 * connections on to the emulator's socket of that port: held from before the emulator starts
 * until it stops, so no one else can bind a port the emulator is known by.
 */
async function forwardPorts(wanted: readonly number[], socketDir: string): Promise<OwnProcessForwarder[]> {
  const forwarders: OwnProcessForwarder[] = [];
  try {
    for (const port of wanted) {
      forwarders.push(await forwardOwnProcessOnly(port, (bound) => join(socketDir, String(bound))));
    }
    return forwarders;
  } catch (failure) {
    await Promise.all(forwarders.map((forwarder) => forwarder.close()));
    throw failure;
  }
}

/**
 * Loaded into the CLI before its own code: every server it starts on one of the given ports
 * listens on the Unix socket of that port in socketDir instead (the folder is this user's only).
 */
function listenOnSocketsSource(socketDir: string, ports: readonly number[]): string {
  const paths = Object.fromEntries(ports.map((port) => [port, join(socketDir, String(port))]));
  return `'use strict';
const net = require('node:net');
const fs = require('node:fs');
const paths = ${JSON.stringify(paths)};
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  const first = args[0];
  const port = typeof first === 'object' && first !== null ? first.port : first;
  const path = paths[Number(port)];
  if (path === undefined) return listen.apply(this, args);
  try { fs.unlinkSync(path); } catch {}
  const callback = args.find((arg) => typeof arg === 'function');
  return callback ? listen.call(this, { path }, callback) : listen.call(this, { path });
};
`;
}

/**
 * Runs the CLI as its child (the socket preload, its first argument, loaded before the CLI's own
 * code) and ends their group when its standard input closes: the host died,
 * even by SIGKILL, and can no longer stop the emulator itself. A SIGTERM to the group reaches the
 * CLI; the keeper waits for it to end and goes with it.
 */
const keeperSource = `
const { spawn } = require('node:child_process');
const cli = spawn(process.execPath, ['--require', process.argv[1], ...process.argv.slice(2)], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
let orphaned = false;
const endGroup = (signal) => { try { process.kill(-process.pid, signal); } catch {} };
const lifelineCut = () => {
  if (orphaned) return;
  orphaned = true;
  endGroup('SIGTERM');
  setTimeout(() => endGroup('SIGKILL'), 5000);
};
process.on('SIGTERM', () => {});
process.on('SIGINT', () => {});
process.stdin.on('end', lifelineCut);
process.stdin.on('error', lifelineCut);
process.stdin.resume();
cli.on('exit', (code, signal) => {
  if (orphaned) endGroup('SIGKILL');
  process.exit(code ?? 1);
});
`;

async function waitUntilReady(
  address: string,
  child: ChildProcess,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (signal?.aborted) throw new Error('the auth emulator start was called off');
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the auth emulator exited during start (code ${child.exitCode ?? child.signalCode})`);
    if (await answersReady(address, signal)) return;
    await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
  }
  throw new Error(`the auth emulator was not ready within ${timeoutMs} ms`);
}

async function stopGroup(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  signalGroup(child.pid, 'SIGTERM');
  const graceful = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), stopGraceMs).unref()),
  ]);
  if (!graceful) signalGroup(child.pid, 'SIGKILL');
  await exited;
  // Anything the CLI left behind in its group goes too.
  signalGroup(child.pid, 'SIGKILL');
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}
