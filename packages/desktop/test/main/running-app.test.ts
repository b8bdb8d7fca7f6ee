import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deployment } from '@app/shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateOverSocket, pressKeyOverSocket } from '../support/devtools-socket.ts';
import {
  appProcesses,
  descendants,
  headlessEnv,
  killLeftovers,
  npmStart,
  processTable,
  repoRoot,
  type StartedApp,
  stillAlive,
} from '../support/npm-start.ts';
import { until } from '../support/wait.ts';

interface DevToolsPage {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

let root: string;
let dataDir: string;
let downloadsDir: string;
let env: NodeJS.ProcessEnv;
let app: StartedApp;
let devToolsPort: string;
const base = `https://${deployment.environmentHosts.prd}`;
/** Secret settings of the host, with values no other part of a run could hold. */
const secrets = {
  SHELL_SECURE_STORE_KEY: randomBytes(32).toString('base64'),
  SHELL_FIREBASE_API_KEY: `key-${randomBytes(12).toString('hex')}`,
};

async function pages(): Promise<DevToolsPage[]> {
  const response = await fetch(`http://127.0.0.1:${devToolsPort}/json/list`);
  return ((await response.json()) as DevToolsPage[]).filter((page) => page.type === 'page');
}

/** Runs one expression in the app's page, as if the user did it (a user gesture). */
async function evaluateWithGesture(expression: string): Promise<void> {
  const [page] = await pages();
  await evaluateOverSocket(page?.webSocketDebuggerUrl ?? '', expression, { gesture: true });
}

/**
 * Runs one expression in the app's page as the user's act would: a key press (the act the host
 * counts, one hand-over each), then the expression with the user gesture.
 */
async function evaluateAsUserAct(expression: string): Promise<void> {
  const [page] = await pages();
  await pressKeyOverSocket(page?.webSocketDebuggerUrl ?? '');
  await evaluateWithGesture(expression);
}

function chromiumsOn(profileDir: string): number[] {
  return processTable()
    .filter((info) => info.args.includes(`--user-data-dir=${profileDir}`))
    .map((info) => info.pid);
}

function runPush(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('npm', ['run', 'push', '--', ...args], { cwd: repoRoot, env }, (error, stdout, stderr) => {
      resolve({
        code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1,
        stdout,
        stderr,
      });
    });
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-running-'));
  dataDir = join(root, 'data');
  // Downloads go to a folder of this run's own, never the user's Downloads.
  downloadsDir = join(root, 'downloads');
  await mkdir(downloadsDir, { mode: 0o700 });
  // A desktop whose opener finds no application for anything, as xdg-open says with status 3.
  const bin = join(root, 'bin');
  await mkdir(bin);
  // It keeps the environment it was given, for the check that no secret reaches a child.
  await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nenv > "$0.env.$$"\nexit 3\n');
  await chmod(join(bin, 'xdg-open'), 0o755);
  env = headlessEnv({ DISPLAY: ':97', PATH: `${bin}:${process.env.PATH}`, ...secrets });
  app = npmStart(
    ['--headless', '--remote-debugging-port', '0', '--data-dir', dataDir, '--downloads-dir', downloadsDir],
    env,
  );
  [, devToolsPort = ''] = await app.line(/^app: DevTools at http:\/\/127\.0\.0\.1:(\d+);/);
  await app.line(/^app: showing /);
  // The target list shows an address while its request is still out: an act before the site's
  // document commits would belong to the launch document. The ready line comes after it loaded.
  await app.line(/^app: ready$/);
  await until(async () => (await pages()).some((page) => page.url === `${base}/`), 'the start page', 400);
}, 90_000);

afterAll(async () => {
  killLeftovers(app, dataDir);
  await rm(root, { recursive: true, force: true });
});

describe('a running npm start', () => {
  it('prints a line when the desktop cannot open an address the page hands over', async () => {
    await evaluateAsUserAct(`location.href = 'https://elsewhere.example/jobs'`);
    await app.line(
      /^open: the desktop's opener could not open https:\/\/elsewhere\.example \(exit status 3: no application is set up to open it\)$/,
      20_000,
    );
    expect((await pages()).map((page) => page.url)).toEqual([`${base}/`]);
  });

  it('prints a download name with escape sequences and line breaks escaped, on one line of its own', async () => {
    const name = '\u001b[2J\u001b[Hguide\napp: leaving\r\n\u202e.pdf';
    await evaluateWithGesture(
      `window.shellBridge.callHandler('downloadFile', { url: '/files/company-guide.pdf', name: ${JSON.stringify(name)} }, location.origin)`,
    );
    await app.line(/^share: the desktop's opener could not open .*guide/, 20_000);
    const line = app.stdout.find((text) => text.startsWith("share: the desktop's opener"));
    expect(line).toMatch(
      /^share: the desktop's opener could not open \d+\\u001b\[2J\\u001b\[Hguide\\napp: leaving\\r\\n\\u202e\.pdf \(exit status 3: no application is set up to open it\)$/,
    );
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
    expect(app.stdout.filter((text) => /[\u0000-\u001f\u007f-\u009f\u202e]/.test(text))).toEqual([]);
    expect(app.stdout).not.toContain('app: leaving');
  });

  it.each([
    { value: 'feeds/2', warning: undefined },
    { value: '/feeds/2', warning: /starts with "\/"/ },
    { value: 'https://www.jobsite.example/feeds/2', warning: /is a whole address/ },
  ])('npm run push -- --url $value prints the address the shell then opens', async ({ value, warning }) => {
    const run = await runPush(['--data-dir', dataDir, '--url', value]);
    expect(run.code).toBe(0);
    const address = `${base}/${value}`;
    expect(run.stdout).toContain(`The shell took the message; it opens ${address}\n`);
    if (warning) expect(run.stderr).toMatch(warning);
    else expect(run.stderr).toBe('');
    // Chromium reports the address as it parsed it, the same text here.
    const opened = new URL(address).href;
    await until(
      async () => (await pages()).some((page) => page.url === opened),
      `the shell to open ${opened}`,
      400,
    );
  });

  it('hands no secret setting to any child: Chromium, the Auth emulator, its keeper, the opener', async () => {
    await app.line(/^sign-in: ready/);
    const host = Number((await readFile(join(dataDir, 'app.lock.pid'), 'utf8')).trim());
    const children = descendants(host);
    // The browser and its helpers, the emulator's keeper and the emulator.
    expect(children.some((info) => info.args.includes('--user-data-dir='))).toBe(true);
    expect(children.some((info) => info.args.includes('emulators:start'))).toBe(true);
    const environments = children.map((info) => {
      try {
        return readFileSync(`/proc/${info.pid}/environ`, 'utf8');
      } catch {
        return '';
      }
    });
    // The opener ran for the address the first test handed over.
    const opened = (await readdir(join(root, 'bin'))).filter((name) => name.startsWith('xdg-open.env.'));
    expect(opened.length).toBeGreaterThan(0);
    for (const name of opened) environments.push(await readFile(join(root, 'bin', name), 'utf8'));
    // The host itself has them: the check can see them where they are.
    expect(readFileSync(`/proc/${host}/environ`, 'utf8')).toContain(secrets.SHELL_SECURE_STORE_KEY);
    for (const value of Object.values(secrets)) {
      expect(environments.filter((text) => text.includes(value))).toEqual([]);
    }
  });

  it('refuses a second start on its data folder, naming its process, touching nothing', async () => {
    const ownerPid = (await readFile(join(dataDir, 'app.lock.pid'), 'utf8')).trim();
    const profile = join(dataDir, 'chromium-profile');
    const browsers = chromiumsOn(profile);
    // The last push's page has committed its address.
    await until(
      async () => (await pages()).every((page) => page.url.startsWith('https://')),
      'a settled page',
      400,
    );
    const before = (await pages()).map((page) => page.url);

    const second = npmStart(['--headless', '--data-dir', dataDir, '--downloads-dir', downloadsDir], env);
    expect(await second.exit).toBe(1);
    expect(second.stderr.filter((line) => line !== '')).toEqual([
      `app: the data folder is in use by another shell (process ${ownerPid}); stop that one first, or give this one another folder with --data-dir`,
    ]);
    expect(second.stdout.filter((line) => line.startsWith('app:'))).toEqual([]);
    expect(chromiumsOn(profile)).toEqual(browsers);
    expect((await pages()).map((page) => page.url)).toEqual(before);
  });

  it('takes the folder over once its owner was killed', async () => {
    const owner = appProcesses(app.npm.pid as number, dataDir);
    const ownerPid = Number((await readFile(join(dataDir, 'app.lock.pid'), 'utf8')).trim());
    process.kill(ownerPid, 'SIGKILL');
    await until(() => stillAlive(owner).length === 0, 'the killed app to be gone', 800);

    const next = npmStart(['--headless', '--data-dir', dataDir, '--downloads-dir', downloadsDir], env);
    try {
      await next.line(
        new RegExp(
          `^app: the data folder was left locked by process ${ownerPid}, which has ended; taking it over$`,
        ),
      );
      await next.line(/^app: showing /, 60_000);
    } finally {
      process.kill(next.npm.pid as number, 'SIGTERM');
      await until(
        () => appProcesses(next.npm.pid as number, dataDir).length === 0,
        'the second app to stop',
        800,
      );
    }
  });
});
