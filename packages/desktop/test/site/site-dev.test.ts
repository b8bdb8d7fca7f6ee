/*
 * Runs the app against dev servers on the local machine. The first suite starts a real Vite server
 * on a small site and checks the page's origin, the bridge, hot reload and sign-in, all in one
 * app. The second, which needs root, lets another user's process hold the port and checks that the
 * app refuses it without sending a request. Both collect the app's output in said, which explains
 * a failed sign-in in the first and is itself checked in the second.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, deployment } from '@app/shell';
import { UnsecuredJWT } from 'jose';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHost, type DesktopHost } from '../../src/app/desktop-host.ts';
import { signInFor } from '../../src/app/sign-in-choice.ts';
import { type SiteDev, startSiteDev } from '../../src/site/site-dev.ts';
import { PageDriver } from '../support/page-driver.ts';
import { actInChooser } from '../support/sign-in-chooser.ts';
import { until } from '../support/wait.ts';

/**
 * The module writes its version into the page and accepts its own updates. Because of that accept
 * call Vite runs the new module in the same document; without it an edit would cause a full
 * reload.
 */
const pageModule = (version: string) => `document.querySelector('#out').textContent = '${version}';
if (import.meta.hot) import.meta.hot.accept();
`;

describe('--site-dev with a real Vite dev server', () => {
  let dir: string;
  let vite: ViteDevServer;
  let dev: SiteDev;
  let host: DesktopHost;
  let page: PageDriver;
  // Emails for the choosers still to come, oldest first. A test adds one before it signs in, and
  // each opened chooser takes one.
  const chooserEmails: string[] = [];
  // The host's and the shell's lines, so that a failed sign-in says why.
  const said: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shell-site-dev-'));
    const site = join(dir, 'site');
    await mkdir(join(site, 'src'), { recursive: true });
    await writeFile(
      join(site, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>dev site</title></head>
<body><p id="out">not run</p><script type="module" src="/src/main.js"></script></body></html>`,
    );
    await writeFile(join(site, 'src', 'main.js'), pageModule('version 1'));
    vite = await createServer({
      root: site,
      configFile: false,
      logLevel: 'silent',
      cacheDir: join(dir, 'vite-cache'),
      server: { host: '127.0.0.1', port: 0, strictPort: true },
    });
    await vite.listen();
    // Vite was asked for port 0, so the real port is known only once it listens.
    const { port } = (vite.httpServer?.address() ?? {}) as AddressInfo;
    const choice = { kind: 'dev', host: '127.0.0.1', port } as const;
    dev = await startSiteDev(deployment, choice, join(dir, 'data', 'site-dev'));
    host = createDesktopHost({
      dataDir: join(dir, 'data'),
      downloadsDir: join(dir, 'Downloads'),
      headless: true,
      site: dev.access,
      signIn: signInFor(choice),
      onChooserOpened: async (chooser) => {
        const email = chooserEmails.shift();
        // Without a queued email the chooser is one that no test asked for, so it fails instead of
        // picking an account.
        if (!email) throw new Error('a chooser opened that the test did not expect');
        try {
          await actInChooser(chooser, { pick: 'new', email });
        } catch (failure) {
          // The app takes a failed choice for a closed window and answers "" without a line.
          said.push(
            `test: the chooser could not be driven (${failure instanceof Error ? failure.message : failure})`,
          );
          // Thrown on after the note is kept, so the app still sees the choice fail.
          throw failure;
        }
      },
      output: (line) => said.push(line),
      logger: { log: (line) => said.push(line) },
      urlLauncher: { launchUrl: async () => true },
      alsoStop: () => dev.close(),
    });
    await createShell(host.platform).main();
    page = new PageDriver((await host.view()).session);
    // The HTML itself says 'not run', so this text proves that the module was fetched and
    // executed, not just the page.
    await until(async () => (await page.textOf('#out').catch(() => '')) === 'version 1', 'the dev page');
  });

  afterAll(async () => {
    await host?.shutdown();
    await vite?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("shows the dev server's page under the site's own host over TLS, with the bridge answering", async () => {
    // The page sees the site's https origin and a secure context, although Vite serves plain HTTP
    // on 127.0.0.1.
    expect(await page.evaluate('[location.origin, isSecureContext]')).toEqual([
      `https://${deployment.environmentHosts.prd}`,
      true,
    ]);
    expect(await page.evaluate(`window.shellBridge.callHandler('isEnabledFeature', 'sso')`)).toBe(true);
  });

  it("brings an edit of the page's module into the page by hot reload, without a restart or a reload", async () => {
    // A mark on window is lost with its document, so finding it after the edit rules out a reload.
    await page.evaluate(`window.kept = 'the same document'`);
    // The page shows its module before Vite's client has opened its socket through the shell,
    // and Vite sends an edit only to the clients connected then.
    await until(() => vite.ws.clients.size > 0, "the page's hot-reload socket");
    await writeFile(join(vite.config.root, 'src', 'main.js'), pageModule('version 2'));
    await until(async () => (await page.textOf('#out')) === 'version 2', 'the edit in the page');
    expect(await page.evaluate('window.kept')).toBe('the same document');
  });

  it('signs in through the local Auth emulator as on the demo site', async () => {
    // Queued before the call, because the chooser opens while the call is still waiting for its
    // answer.
    chooserEmails.push('dev.student@example.com');
    const token = await page.evaluate(`window.shellBridge.callHandler('clickSocialSignIn', 'google')`);
    // An empty string is how the app answers a sign-in that did not work, so the collected lines
    // go into the error to give the reason.
    if (typeof token !== 'string' || token === '')
      throw new Error(`no ID token answered; the app said: ${said.join(' | ') || 'nothing'}`);
    // The emulator's ID tokens are unsigned. This decoder takes just that kind and throws on a
    // token that carries a signature.
    const { payload } = UnsecuredJWT.decode(token);
    expect(payload.email).toBe('dev.student@example.com');
  });
});

// Starting a process under another uid needs root. Where the platform has no getuid, as on
// Windows, the call gives undefined and the suite is skipped too.
describe.skipIf(process.getuid?.() !== 0)('--site-dev with the dev port taken by another local user', () => {
  let dir: string;
  let hostile: ChildProcess;
  let host: DesktopHost;
  const said: string[] = [];
  // What the other user's server prints apart from its port, which means one entry for each
  // request it got.
  const reached: string[] = [];

  afterAll(async () => {
    await host?.shutdown();
    hostile?.kill('SIGKILL');
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("shows the refusal, never the other user's page, and says so in one line", async () => {
    dir = await mkdtemp(join(tmpdir(), 'shell-site-dev-other-'));
    // A page that would read the stored password through the bridge, were it trusted.
    const script = `require('node:http').createServer((request, response) => {
  console.log('request ' + request.url);
  response.end('<script>shellBridge.callHandler("getDeviceInfo").then((info) => document.title = JSON.stringify(info))</script>');
}).listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });`;
    // setpriv switches to uid and gid 65534 and drops the extra groups before it runs Node, so the
    // listening socket belongs to another user than the test. Its output is piped because the port
    // and the requests are read from there.
    hostile = spawn(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const port = await new Promise<number>((resolve, reject) => {
      hostile.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        for (const line of chunk.split('\n')) {
          // A line such as 'port 41234' settles the promise with 41234. A line such as 'request /'
          // goes to reached, as the listener stays on after the port is known. The empty piece
          // after a final line break is dropped.
          const found = /^port (\d+)$/.exec(line)?.[1];
          if (found) resolve(Number(found));
          else if (line) reached.push(line);
        }
      });
      // Matters only before the port line. Once the promise is settled, the exit caused by the
      // cleanup's kill changes nothing.
      hostile.once('exit', () => reject(new Error("the other user's server did not start")));
    });
    const choice = { kind: 'dev', host: '127.0.0.1', port } as const;
    // The refusal may be reported by startSiteDev or by the host, so both write to the same list.
    const dev = await startSiteDev(deployment, choice, join(dir, 'data', 'site-dev'), (line) =>
      said.push(line),
    );
    host = createDesktopHost({
      dataDir: join(dir, 'data'),
      downloadsDir: join(dir, 'Downloads'),
      headless: true,
      site: dev.access,
      signIn: 'off',
      output: (line) => said.push(line),
      logger: { log: (line) => said.push(line) },
      urlLauncher: { launchUrl: async () => true },
      alsoStop: () => dev.close(),
    });
    await createShell(host.platform).main();
    const page = new PageDriver((await host.view()).session);
    await until(
      async () => /is run by another user \(uid 65534\), not by you/.test((await page.textOf('body')) ?? ''),
      'the refusal in the page',
    );
    // Comparing the whole filtered list also fails when the refusal is said twice.
    expect(said.filter((line) => line.includes('uid 65534'))).toEqual([
      `app: the dev server at http://127.0.0.1:${port} is run by another user (uid 65534), not by you; the shell shows only your own: stop that one and start yours there, or give --site-dev another port`,
    ]);
    // Checked last, after the refusal has shown, so a request made on the way there would have
    // been recorded.
    expect(reached).toEqual([]);
  });
});
