/*
 * Checks in a browser window that pages get no answer from the Auth emulator while the host's own
 * sign-in does. The setup starts the emulator, a plain control server and a view with two sites,
 * then builds one list of requests from their ports. The same script sends that list from the top
 * page and from a frame of another site, and both post their results to the top page, where the
 * test reads them. The host signs in before and after, so that a change to its account would show.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountChooser } from '../../src/auth/account-chooser.ts';
import { type AuthEmulator, startAuthEmulator } from '../../src/auth/emulator.ts';
import { SdkFirebaseAuth } from '../../src/auth/firebase-auth.ts';
import {
  foreignHost,
  openViewFixture,
  page,
  prdHost,
  until,
  type ViewFixture,
} from '../chromium/view-fixture.ts';

const projectId = 'demo-from-pages';

/**
 * Each request of the list, from a page's script; the results (status, or "refused" when the
 * fetch fails) go to the top page's `window.probed[who]`.
 */
const probeScript = (who: string, requests: unknown) => `<script>
(async () => {
  const results = {};
  for (const [name, { url, ...init }] of Object.entries(${JSON.stringify(requests)})) {
    try { results[name] = (await fetch(url, init)).status; } catch { results[name] = 'refused'; }
  }
  top.postMessage({ who: ${JSON.stringify(who)}, results }, '*');
})();
</script>`;

describe('the Auth emulator, asked by the app window’s pages', () => {
  let dir: string;
  let emulator: AuthEmulator;
  let control: Server;
  let fixture: ViewFixture;
  // Filled in beforeAll once the ports are known. It is written into the pages as JSON, so it can
  // hold plain data only.
  let requests: Record<
    string,
    { url: string; method?: string; headers?: Record<string, string>; body?: string }
  >;
  /** A folder of the host's, where an export would write. */
  let guarded: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'emulator-from-pages-'));
    guarded = join(dir, 'guarded');
    await writeFile(join(dir, 'keep'), 'kept');
    emulator = await startAuthEmulator({
      port: 0,
      hubPort: 0,
      loggingPort: 0,
      workDir: join(dir, 'work'),
      projectId,
    });
    // The hub and logging ports were asked for as 0 too, so the ones in use are read from the
    // config in the work folder.
    const config = JSON.parse(await readFile(join(dir, 'work', 'firebase.json'), 'utf8'));
    // A plain server on 127.0.0.1 that any page may read: the pages' requests reach loopback ports.
    control = createServer((_, response) =>
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('reached'),
    );
    // The server has to be listening before its address is read below, as `address()` gives null
    // until then.
    await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', () => resolve()));
    const api = `http://127.0.0.1:${emulator.port}`;
    const hub = `http://127.0.0.1:${config.emulators.hub.port}`;
    const json = { 'content-type': 'application/json' };
    // `control` is the one request expected to get through. Without it, a browser that could reach
    // no loopback port at all would give the same refusals, and the test would prove nothing about
    // the emulator.
    requests = {
      control: { url: `http://127.0.0.1:${(control.address() as AddressInfo).port}/` },
      ready: { url: `${api}/` },
      signUp: {
        url: `${api}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`,
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: 'victim@example.com', password: 'secret123' }),
      },
      reset: { url: `${api}/emulator/v1/projects/${projectId}/accounts`, method: 'DELETE' },
      export: {
        url: `${hub}/_admin/export`,
        method: 'POST',
        headers: json,
        body: JSON.stringify({ path: guarded }),
      },
      hub: { url: `${hub}/emulators` },
      logging: { url: `http://127.0.0.1:${config.emulators.logging.port}/` },
    };
    // Comes last because the served pages contain the request list with its ports. The first page
    // sends nothing, so probing starts when the test opens `/probe`. There the message listener
    // stands before the frame and the top page's script, so it is in place before either can post.
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page('<p>top</p>'),
          '/probe': page(
            `<script>window.probed = {}; addEventListener('message', (event) => { window.probed[event.data.who] = event.data.results; });</script>
<iframe src="https://${foreignHost}/probe"></iframe>${probeScript('top', requests)}`,
          ),
        },
        [foreignHost]: { '/probe': page(probeScript('frame', requests)) },
      },
    });
  });
  afterAll(async () => {
    // The optional calls and the check on `control` let the cleanup run when beforeAll failed
    // partway. The window closes before the control server, whose close calls back only after its
    // connections have ended.
    await fixture?.close();
    await emulator?.stop();
    if (control) await new Promise<void>((resolve) => control.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  it('never answers: not the site’s own page, not a cross-site frame (its own process), admin calls included; the host’s sign-in still does', async () => {
    // The chooser can be an empty object because the test passes a credential directly and no
    // account has to be picked.
    const auth = SdkFirebaseAuth.create({ emulator }, {} as AccountChooser);
    // The emulator accepts plain JSON as a Google ID token. `student-1` is the Google account's
    // id; the `sub` compared later is the user id that the emulator gave.
    const credential = {
      idToken: JSON.stringify({ sub: 'student-1', email: 'student@example.com', email_verified: true }),
      accessToken: undefined,
    };
    // Signs in again and passes `true` to force a new token, so each call needs an answer from the
    // emulator. The payload is decoded as an unsecured token because the emulator does not sign.
    const signedIn = async () => {
      const user = (await auth.signInWithGoogleCredential(credential)).user;
      return UnsecuredJWT.decode((await user?.getIdToken(true)) ?? '').payload;
    };
    try {
      // Creates the account before the probes run, so that the pages' reset request has something
      // to delete.
      const before = await signedIn();
      await fixture.open(`https://${prdHost}/probe`);
      // The expression stays falsy until both the top page and the frame have posted, so neither
      // result can be missing from the comparison.
      const probed = await until(
        () => fixture.evaluate(`window.probed.top && window.probed.frame && JSON.stringify(window.probed)`),
        'both probes',
      );
      const refused = {
        ready: 'refused',
        signUp: 'refused',
        reset: 'refused',
        export: 'refused',
        hub: 'refused',
        logging: 'refused',
      };
      // The script records the status of whatever answer it gets, so even an error status such as
      // 403 would differ from `refused`. Each sender also reached the control server, which shows
      // that its script ran and could use loopback ports.
      expect(JSON.parse(String(probed))).toEqual({
        top: { control: 200, ...refused },
        frame: { control: 200, ...refused },
      });
      // The frame ran out of process: a target of its own.
      const { targetInfos } = await fixture.view.connection.browser.send('Target.getTargets', {});
      // Confirms that the frame's results came from a separate target; otherwise they would only
      // repeat the top page's case.
      expect(
        targetInfos.some(
          (target) => target.type === 'iframe' && target.url === `https://${foreignHost}/probe`,
        ),
      ).toBe(true);
      // The export request named this folder, which the setup never creates, so finding it would
      // mean that the hub had acted.
      expect(await readdir(dir)).not.toContain('guarded');
      // The host's account is still there (the same user) and still signs in.
      const after = await signedIn();
      // Had the reset gone through, this sign-in would have created a new user with another `sub`.
      expect(after).toMatchObject({ email: 'student@example.com', sub: before.sub });
    } finally {
      await auth.close();
    }
  });
});
