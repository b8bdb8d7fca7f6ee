/*
 * Starts the app through npm with settings it must turn down, and checks the exit code, the one
 * line on stderr and the data folder left behind. A table of rows feeds a single concurrent test,
 * each row giving its arguments, extra environment and expected outcome. The rows share a
 * temporary folder that is filled before the tests and removed after them, so a path inside it has
 * to be read late, when the row runs. Two further groups let the app get past its settings: one
 * reads what it says about sign-in, the other gives it a browser program that fails at once.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { headlessEnv, npmStart } from '../support/npm-start.ts';
import { until } from '../support/wait.ts';

/**
 * Only root can make a folder as another user, so the rows about such a folder join the table only
 * then. `getuid` does not exist on Windows, hence the optional call.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Set in `beforeAll`, which runs after the table below is built. A row that read it outside a
 * function or getter would get undefined.
 */
let root: string;
/** A PATH with node, npm and a shell on it, and no Chromium. */
let pathWithoutChromium: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-refusals-'));
  await writeFile(join(root, 'a-file'), 'not a folder');
  pathWithoutChromium = join(root, 'bin');
  await mkdir(pathWithoutChromium);
  // `command -v` is built into the shell, so it needs `sh -c`, and its output ends in a line break
  // that has to be trimmed. Following the links makes the new link point straight at npm's own
  // file.
  const npmCli = realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());
  // These three are enough for `npm start`: npm's script looks up node on the PATH and runs
  // package scripts through sh. Putting a whole system folder on the PATH instead could bring a
  // Chromium along.
  for (const [name, target] of [
    ['node', process.execPath],
    ['npm', npmCli],
    ['sh', '/bin/sh'],
  ] as const) {
    await symlink(target, join(pathWithoutChromium, name));
  }
  await mkdir(join(root, 'group-writable'));
  // The umask can take the group's write bit from a new folder (0o775 becomes 0o755 under 022), so
  // the mode is set afterwards.
  await chmod(join(root, 'group-writable'), 0o775);
  if (!asRoot) return;
  // Another local user's Downloads folder, and a link of ours to it.
  await chmod(root, 0o755);
  // Open to everyone, so that the other user can make a folder in it. The chmod above lets that
  // user pass through `root`, which mkdtemp opens to its owner only.
  await mkdir(join(root, 'shared'));
  await chmod(join(root, 'shared'), 0o777);
  const made = spawnSync('setpriv', [
    '--reuid=65534',
    '--regid=65534',
    '--clear-groups',
    'mkdir',
    join(root, 'shared', 'theirs'),
  ]);
  // spawnSync reports a failed command in its result instead of throwing. If setpriv cannot be
  // started the status is null, which stops the run here too.
  if (made.status !== 0) throw new Error("the other user's folder could not be made");
  await symlink(join(root, 'shared', 'theirs'), join(root, 'link-to-theirs'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The environment without any Firebase project of the machine's. */
function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = headlessEnv();
  // Removes the app's settings of the machine first; the extras are merged afterwards, so a row's
  // own SHELL_ settings stay.
  for (const name of Object.keys(env)) if (name.startsWith('SHELL_')) delete env[name];
  // Spreading `extra` runs its getters, so this is the moment a row's late paths are read.
  return { ...env, ...extra };
}

interface Refusal {
  name: string;
  /**
   * A function, because each run makes its own data folder and some rows need `root`, which is not
   * set while the table is built.
   */
  args: (dataDir: string) => string[];
  env?: NodeJS.ProcessEnv;
  /**
   * In this table 2 goes with the lines that point to `--help`, and 1 with those that do not.
   */
  code: number;
  line: RegExp;
}

const refusals: Refusal[] = [
  {
    name: 'a SHELL_CHROMIUM_PATH that names no program',
    args: (dataDir) => ['--data-dir', dataDir],
    env: { SHELL_CHROMIUM_PATH: '/nonexistent' },
    code: 1,
    line: /^app: SHELL_CHROMIUM_PATH does not name an executable file; set it to the Chromium program or unset it/,
  },
  {
    name: 'a machine without Chromium',
    args: (dataDir) => ['--data-dir', dataDir],
    // Read when the row runs, once the folder is made.
    env: {
      get PATH() {
        return pathWithoutChromium;
      },
    },
    code: 1,
    line: /^app: no Chromium on PATH; install Debian's packages: sudo apt-get install chromium \(scripts\/setup\.sh does\), or set SHELL_CHROMIUM_PATH/,
  },
  {
    name: '--sign-in-as with a Firebase project configured',
    // The certificate file does not exist either, yet the expected line is about `--sign-in-as`:
    // that refusal has to come before the one for an unreadable `--site-cert`, which exits with 2.
    args: (dataDir) => [
      '--data-dir',
      dataDir,
      '--site-server',
      '127.0.0.1:8443',
      '--site-cert',
      '/nonexistent.pem',
      '--sign-in-as',
      'student@example.com',
    ],
    env: {
      SHELL_FIREBASE_API_KEY: 'key',
      SHELL_FIREBASE_AUTH_DOMAIN: 'project.example',
      SHELL_FIREBASE_PROJECT_ID: 'project',
    },
    code: 1,
    line: /^app: --sign-in-as works with the local Auth emulator only, and a Firebase project is configured; drop --sign-in-as, or unset/,
  },
  {
    name: '--sign-in-as with --real-site',
    args: (dataDir) => ['--data-dir', dataDir, '--real-site', '--sign-in-as', 'student@example.com'],
    code: 2,
    line: /^app: --sign-in-as works with the local Auth emulator only, not with --real-site; see npm start -- --help$/,
  },
  {
    name: 'a SHELL_SECURE_STORE_KEY that is not 32 bytes',
    // Three base64 characters hold two whole bytes, far from 32.
    args: (dataDir) => ['--data-dir', dataDir],
    env: { SHELL_SECURE_STORE_KEY: 'abc' },
    code: 1,
    line: /^app: SHELL_SECURE_STORE_KEY is not the base64 text of 32 bytes; set it to .* or unset it/,
  },
  {
    name: 'a --data-dir below a file',
    args: () => ['--data-dir', join(root, 'a-file', 'data')],
    code: 1,
    line: /^app: The data folder setting names a file: choose a folder with --data-dir or SHELL_DATA_DIR/,
  },
  {
    name: 'a --data-dir where nothing can be made',
    // Not even root can make a folder directly in /proc, so this row holds whoever runs the tests.
    args: () => ['--data-dir', '/proc/app-shell-data'],
    code: 1,
    line: /^app: The data folder cannot be created: choose another with --data-dir or SHELL_DATA_DIR/,
  },
  {
    name: 'a relative SHELL_DATA_DIR',
    // No `--data-dir` here, so that the variable is what names the folder.
    args: () => [],
    env: { SHELL_DATA_DIR: 'relative/data' },
    code: 1,
    line: /^app: SHELL_DATA_DIR must be an absolute path/,
  },
  {
    name: 'half a Firebase project',
    // One of the three settings is present, so the line has to name the other two.
    args: (dataDir) => ['--data-dir', dataDir, '--real-site'],
    env: { SHELL_FIREBASE_API_KEY: 'key' },
    code: 1,
    line: /^app: Firebase project setting missing: SHELL_FIREBASE_AUTH_DOMAIN, SHELL_FIREBASE_PROJECT_ID; set all of/,
  },
  {
    name: 'an unknown flag',
    args: () => ['--bogus'],
    code: 2,
    line: /^app: Unknown option '--bogus'; see npm start -- --help$/,
  },
  {
    name: 'a flag without its value',
    args: () => ['--data-dir'],
    code: 2,
    line: /^app: --data-dir needs a folder, e.g. --data-dir \.\/shell-data; see npm start -- --help$/,
  },
  {
    name: 'a flag whose value was forgotten before the next flag',
    // `--trace-bridge` must not be taken as the address that `--site-dev` lacks.
    args: (dataDir) => ['--data-dir', dataDir, '--site-dev', '--trace-bridge'],
    code: 2,
    line: /^app: --site-dev needs the dev server's address, e.g. --site-dev http:\/\/127\.0\.0\.1:5173; see npm start -- --help$/,
  },
  {
    name: 'a bad window size',
    args: () => ['--window-size', '1'],
    code: 2,
    line: /^app: --window-size takes W,H in .*pixels.*; see npm start -- --help$/,
  },
  {
    name: 'an unreadable --site-cert',
    args: (dataDir) => [
      '--data-dir',
      dataDir,
      '--site-server',
      '127.0.0.1:8443',
      '--site-cert',
      '/nonexistent.pem',
    ],
    code: 2,
    line: /^app: --site-cert names a file that cannot be read; see npm start -- --help$/,
  },
  {
    name: 'a SHELL_DOWNLOADS_DIR other users can write into',
    args: (dataDir) => ['--data-dir', dataDir],
    // Read when the row runs, once the folder is made.
    env: {
      get SHELL_DOWNLOADS_DIR() {
        return join(root, 'group-writable');
      },
    },
    code: 1,
    line: /^app: other users can write into the Downloads folder: run chmod go-w on it, or choose another with --downloads-dir or SHELL_DOWNLOADS_DIR \(\/.*\/group-writable\)$/,
  },
  {
    name: 'a relative SHELL_DOWNLOADS_DIR',
    args: (dataDir) => ['--data-dir', dataDir],
    env: { SHELL_DOWNLOADS_DIR: 'relative/downloads' },
    code: 1,
    line: /^app: SHELL_DOWNLOADS_DIR must be an absolute path/,
  },
  ...(asRoot
    ? [
        {
          name: 'a --downloads-dir another user made',
          args: (dataDir: string) => [
            '--data-dir',
            dataDir,
            '--downloads-dir',
            join(root, 'shared', 'theirs'),
          ],
          code: 1,
          line: /^app: the Downloads folder \(or the link to it\) belongs to another user: choose one of your own with --downloads-dir or SHELL_DOWNLOADS_DIR \(.*\/theirs\)$/,
        },
        {
          name: "a --downloads-dir that links to another user's folder",
          // The link belongs to the user running the tests and only its target to the other user,
          // so the owner of the link alone cannot decide this row.
          args: (dataDir: string) => ['--data-dir', dataDir, '--downloads-dir', join(root, 'link-to-theirs')],
          code: 1,
          line: /^app: the Downloads folder \(or the link to it\) belongs to another user/,
        },
      ]
    : []),
];

describe.concurrent('npm start refuses to start', () => {
  // The rows run side by side, so each uses the `expect` of its own test context and a data folder
  // of its own.
  it.for(refusals)('on $name: one line, a non-zero exit, nothing started', async (refusal, { expect }) => {
    const dataDir = await mkdtemp(join(root, 'data-'));
    const app = npmStart(refusal.args(dataDir), cleanEnv(refusal.env));
    expect(await app.exit).toBe(refusal.code);
    const errors = app.stderr.filter((line) => line.trim() !== '');
    // Comparing with a list of one makes a second non-blank line on stderr fail the row, as well
    // as a wrong one.
    expect(errors).toEqual([expect.stringMatching(refusal.line)]);
    // Neither the usage nor npm's report of a failed script, and no start-up line.
    expect(
      app.stdout.filter((line) => /^(app|sign-in|notifications):|Runs the app shell|npm error/.test(line)),
    ).toEqual([]);
    // `app.lock.pid` is the one file a refused start may leave; a remaining `app.lock` fails the
    // row. Rows that do not pass `dataDir` on find it empty in any case.
    expect((await readdir(dataDir)).filter((name) => name !== 'app.lock.pid')).toEqual([]);
  });
});

describe('sign-in beside your own site', () => {
  it.for([
    {
      name: '--site-server without a Firebase project signs in through the local emulator and says so',
      site: 'server' as const,
      lines: [
        /^sign-in: through a local Auth emulator, as no Firebase project is configured \(set SHELL_FIREBASE_API_KEY, SHELL_FIREBASE_AUTH_DOMAIN and SHELL_FIREBASE_PROJECT_ID to use yours\)$/,
        /^sign-in: ready \(local Auth emulator\)$/,
      ],
    },
    {
      name: '--real-site without a Firebase project says why sign-in is off and how to turn it on',
      site: 'real' as const,
      lines: [
        /^sign-in: off, as no Firebase project is configured; set SHELL_FIREBASE_API_KEY, SHELL_FIREBASE_AUTH_DOMAIN and SHELL_FIREBASE_PROJECT_ID .* to sign in on the real site$/,
      ],
    },
  ])('$name', async ({ site, lines }, { expect, onTestFinished }) => {
    const dataDir = await mkdtemp(join(root, 'data-'));
    let args = ['--data-dir', dataDir, '--real-site'];
    if (site === 'server') {
      // The certificate has to be a readable file, or the app would refuse to start as in the
      // table above.
      const certFile = join(dataDir, 'server.pem');
      const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
      await writeFile(certFile, pems.cert);
      args = ['--data-dir', dataDir, '--site-server', '127.0.0.1:9', '--site-cert', certFile];
    }
    const app = npmStart(args, cleanEnv());
    // Registered before the waits, so that a line that never comes still stops the app. Waiting
    // for the lock to go keeps `afterAll` from deleting a folder still in use.
    onTestFinished(async () => {
      process.kill(app.npm.pid as number, 'SIGTERM');
      await until(() => !existsSync(join(dataDir, 'app.lock')), 'the app to give its folder up', 1_200);
    });
    for (const line of lines) expect(await app.line(line, 60_000)).toBeTruthy();
  });
});

describe('a Chromium that fails to start', () => {
  it('says why the window could not be opened, leaves, and exits non-zero', async ({ expect }) => {
    const dataDir = await mkdtemp(join(root, 'data-'));
    // `/bin/false` is an executable file, so it passes the check that `/nonexistent` fails, and
    // then exits at once with a failure.
    const app = npmStart(['--data-dir', dataDir], cleanEnv({ SHELL_CHROMIUM_PATH: '/bin/false' }));
    expect(await app.exit).toBe(1);
    const opened = app.stdout.findIndex((line) => /^app: the window could not be opened \(.+\)$/.test(line));
    // findIndex gives -1 when the line is missing, and the slice below would then start at 0 and
    // compare the whole output.
    expect(opened).toBeGreaterThanOrEqual(0);
    expect(app.stdout.slice(opened + 1)).toEqual(['app: leaving']);
    expect(existsSync(join(dataDir, 'app.lock'))).toBe(false);
  });
});
