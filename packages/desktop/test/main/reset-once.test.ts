/*
 * Starts the app once with `--reset-once` and `--review-due` on a data folder filled beforehand,
 * then checks what it prints, what two handlers answer and which preferences it leaves. The setup
 * writes the preference file before the start and takes the DevTools port from the app's output.
 * The handler calls go through that port into the site's page, and the file is read back only
 * after the app has ended.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deployment } from '@app/shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPreferenceFile, type PreferenceValue } from '../../src/stores/preference-file-format.ts';
import { preferenceFileName } from '../../src/stores/preference-file-store.ts';
import { evaluateOverSocket } from '../support/devtools-socket.ts';
import { killLeftovers, npmStart, type StartedApp } from '../support/npm-start.ts';
import { until } from '../support/wait.ts';

const base = `https://${deployment.environmentHosts.prd}`;

/** What a data folder holds after both guides were seen and the review was answered. */
const seenEverything = new Map<string, PreferenceValue>([
  ['feedIndexViews', { type: 'int', value: 3 }],
  ['feedDetailViews', { type: 'int', value: 2 }],
  ['reviewStatus', { type: 'string', value: 'review_accept' }],
  ['launchCount', { type: 'int', value: 40 }],
]);

describe('npm start -- --reset-once --review-due', () => {
  let root: string;
  let dataDir: string;
  let app: StartedApp;
  let devToolsPort = '';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'shell-reset-once-'));
    dataDir = join(root, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    // Written before the start, so that the app finds earlier values to reset.
    await writeFile(join(dataDir, preferenceFileName), formatPreferenceFile(seenEverything), { mode: 0o600 });
    app = npmStart([
      '--headless',
      '--remote-debugging-port',
      '0',
      '--data-dir',
      dataDir,
      '--reset-once',
      '--review-due',
    ]);
    // Port 0 lets the system choose a free one, so the real number is known only from this line.
    // The first element, the whole match, is skipped.
    [, devToolsPort = ''] = await app.line(/^app: DevTools at http:\/\/127\.0\.0\.1:(\d+);/);
  }, 90_000);

  afterAll(async () => {
    // Either variable is still unset if the setup failed early.
    if (app) killLeftovers(app, dataDir);
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** Calls a handler from the app's own page, as the site does. */
  async function callFromPage(expression: string): Promise<unknown> {
    const page = await until(
      async () => {
        const listed = (await (await fetch(`http://127.0.0.1:${devToolsPort}/json/list`)).json()) as Array<{
          type: string;
          url: string;
          webSocketDebuggerUrl: string;
        }>;
        // Gives undefined until a page has reached the site's address, which keeps `until` asking.
        return listed.find((entry) => entry.type === 'page' && entry.url.startsWith(base));
      },
      'the site page',
      400,
    );
    // `expression` is pasted in as source text, so callers pass quoted arguments: `'setFeedViews',
    // 'index'` becomes a call with two strings. The bridge is looked for before listening, as its
    // event may already have fired.
    return evaluateOverSocket(
      page.webSocketDebuggerUrl,
      `new Promise((resolve) => window.shellBridge ? resolve() : addEventListener('shellbridgeready', resolve, { once: true })).then(() => window.shellBridge.callHandler(${expression}))`,
    );
  }

  it('says what it reset, shows the guides again and makes the review due', async () => {
    expect(app.stdout).toEqual(
      expect.arrayContaining([
        'app: the guides show again on the next view of each page (--reset-once)',
        'app: the review prompt is due at the next checkReview (--review-due)',
      ]),
    );
    expect(await callFromPage(`'checkReview'`)).toMatchObject({ isRequest: true, deviceType: 'Android' });
    expect(await callFromPage(`'setFeedViews', 'index'`)).toBeNull();

    // A negative id signals the whole process group, as Ctrl+C in a terminal does.
    process.kill(-(app.npm.pid as number), 'SIGINT');
    await app.exit;
    const { values } = JSON.parse(await readFile(join(dataDir, preferenceFileName), 'utf8')) as {
      values: Record<string, PreferenceValue>;
    };
    // The index guide's first view counted again from 0; the detail guide waits for its own.
    expect(values.feedIndexViews).toEqual({ type: 'int', value: 1 });
    // The file started with 2 and no detail view was reported, so 0 can only come from the reset.
    expect(values.feedDetailViews).toEqual({ type: 'int', value: 0 });
    expect(values.reviewStatus).toEqual({ type: 'string', value: 'review_none' });
  });
});
