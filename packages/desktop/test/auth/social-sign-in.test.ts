/*
 * Sends the page's "clickSocialSignIn" call through the shell's bridge down to a running auth
 * emulator, and checks the answer text, the log lines, the windows opened and the order of the
 * Google steps. One emulator, one chooser and one auth client are made before the tests and
 * shared, so accounts stay from test to test and each test that signs in uses its own email
 * addresses. A test queues what the window shall do before it clicks, because the hook takes the
 * next action while the call is still pending. The last group makes its own choosers, which must
 * answer without opening a window.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, type GoogleSignIn, type Platform } from '@app/shell';
import { type JsonValue, jsHandlerTable, MemoryPlatform } from '@app/shell/testing';
import { UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountChooser, type AccountChooserOptions } from '../../src/auth/account-chooser.ts';
import { defaultDesktopAppId } from '../../src/auth/desktop-sign-in.ts';
import { type AuthEmulator, startAuthEmulator } from '../../src/auth/emulator.ts';
import { emulatorApiKey, SdkFirebaseAuth } from '../../src/auth/firebase-auth.ts';
import { ChooserGoogleSignIn } from '../../src/auth/google-sign-in.ts';
import { actInChooser, type ChooserAction } from '../support/sign-in-chooser.ts';

/**
 * Serves both as the trusted host and as the address of the calling frame; the two must agree for
 * the call to count as coming from the site.
 */
const siteHost = 'site.test';

/**
 * Set in beforeAll. If the setup fails half way these stay undefined, which is why the teardown
 * uses optional calls.
 */
let emulator: AuthEmulator;
let auth: SdkFirebaseAuth;
let chooser: AccountChooser;
/** What each next chooser window does, in order; an unexpected window fails its sign-in. */
const chooserActions: ChooserAction[] = [];
/**
 * Provider ids in the order their windows opened.
 */
const openedChoosers: string[] = [];

let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'social-sign-in-'));
  emulator = await startAuthEmulator({
    port: 0,
    hubPort: 0,
    loggingPort: 0,
    projectId: 'demo-social-sign-in',
  });
  chooser = new AccountChooser({
    handlerUrl: `http://${emulator.host}:${emulator.port}/emulator/auth/handler`,
    apiKey: emulatorApiKey,
    appId: defaultDesktopAppId,
    headless: true,
    profilesDir: join(workDir, 'profiles'),
    onChooserOpened: async (page, providerId) => {
      // Recorded before the action is looked up, so an unexpected window shows in the list as
      // well.
      openedChoosers.push(providerId);
      const action = chooserActions.shift();
      if (!action) throw new Error('a chooser opened that the test did not expect');
      await actInChooser(page, action);
    },
  });
  // The auth client gets the same chooser that Google sign-in uses by default, so the windows of
  // both routes take their actions from one queue.
  auth = SdkFirebaseAuth.create({ emulator }, chooser);
});

afterAll(async () => {
  // The client closes before the server it talks to, and the folder with the chooser profiles goes
  // last.
  await auth?.close();
  await emulator?.stop();
  await rm(workDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the hook holds on to these same arrays. An action left over from a
  // failed test would otherwise steer the next test's window.
  chooserActions.length = 0;
  openedChoosers.length = 0;
});

/** A shell on in-memory ports except sign-in, answering page calls through its real bridge. */
function shellWithSignIn(ports: { chooser: AccountChooser; auth: SdkFirebaseAuth } = { chooser, auth }) {
  const memory = new MemoryPlatform();
  const googleSignIn = new ChooserGoogleSignIn(ports.chooser);
  const googleSteps: string[] = [];
  // Wraps the real Google client to note its calls. A sign-out is noted after it has finished,
  // with the state before and after: "signOut:remembered->none" says that an account was known and
  // that this call cleared it.
  const recordingGoogleSignIn: GoogleSignIn = {
    createClient(config) {
      const client = googleSignIn.createClient(config);
      return {
        async signOut() {
          const before = googleSignIn.signedInAccount ? 'remembered' : 'none';
          await client.signOut();
          googleSteps.push(`signOut:${before}->${googleSignIn.signedInAccount ? 'remembered' : 'none'}`);
        },
        async signIn() {
          googleSteps.push('signIn');
          return client.signIn();
        },
      };
    },
  };
  // Later keys win, so the two sign-in ports must follow the spread to replace the in-memory ones.
  const platform: Platform = { ...memory.platform, auth: ports.auth, googleSignIn: recordingGoogleSignIn };
  const shell = createShell(platform);
  const controller = memory.controller(`https://${siteHost}/`);
  controller.setTrustedHosts([siteHost]);
  for (const [name, handler] of jsHandlerTable(shell.jsHandler))
    controller.addJavaScriptHandler(name, handler);
  // The bridge answers with JSON text: an empty string arrives as two quote characters, while
  // undefined means there was no answer. The tests keep the two apart.
  const clickSocialSignIn = (args: JsonValue[]) =>
    controller.bridge.answer({ name: 'clickSocialSignIn', args, frameUrl: `https://${siteHost}/login` });
  return { memory, googleSteps, clickSocialSignIn };
}

interface IdTokenClaims {
  sub: string;
  email: string;
  provider: string;
}

function decodeIdToken(answer: string | undefined): IdTokenClaims {
  // A missing answer is parsed as JSON null and then fails the check below with a clear message,
  // as an empty answer fails in the decoding.
  const token: unknown = JSON.parse(answer ?? 'null');
  if (typeof token !== 'string') throw new Error('the answer is no token text');
  // The emulator's tokens carry no signature, hence the unsecured decoder. It still throws when
  // the issuer or the audience does not belong to this project.
  const { payload } = UnsecuredJWT.decode(token, {
    issuer: `https://securetoken.google.com/${emulator.projectId}`,
    audience: emulator.projectId,
  });
  const firebase = payload.firebase as { sign_in_provider: string };
  return { sub: String(payload.sub), email: String(payload.email), provider: firebase.sign_in_provider };
}

/**
 * Goes straight to the emulator's administrator interface, past the shell. The localId it needs is
 * the "sub" claim of an ID token.
 */
async function disableUser(localId: string): Promise<void> {
  const response = await fetch(
    `http://${emulator.host}:${emulator.port}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId, disableUser: true }),
    },
  );
  expect(response.ok).toBe(true);
}

describe('"clickSocialSignIn" on the desktop sign-in ports', () => {
  it.each([
    ['google', 'google.com'],
    ['apple', 'apple.com'],
    ['microsoft', 'microsoft.com'],
  ])('"%s" answers the Firebase ID token of the account chosen in the window', async (name, providerId) => {
    const { memory, clickSocialSignIn } = shellWithSignIn();
    const email = `${name}.chosen@example.com`;
    // Queued before the click: the hook runs while the click is pending, and an empty queue makes
    // it throw.
    chooserActions.push({ pick: 'new', email });
    const answer = await clickSocialSignIn([name]);
    // First, so that a failed sign-in shows its reason.
    expect(memory.logLines).toEqual([]);
    expect(decodeIdToken(answer)).toMatchObject({ email, provider: providerId });
    expect(openedChoosers).toEqual([providerId]);
  });

  it('answers "" without a log line when the Google account choice is closed', async () => {
    const { memory, googleSteps, clickSocialSignIn } = shellWithSignIn();
    chooserActions.push('close');
    const answer = await clickSocialSignIn(['google']);
    expect(memory.logLines).toEqual([]);
    expect(answer).toBe('""');
    expect(openedChoosers).toEqual(['google.com']);
    // The sign-out comes first even when no account is remembered, so the step is there with
    // "none" on both sides.
    expect(googleSteps).toEqual(['signOut:none->none', 'signIn']);
  });

  it.each([
    ['apple', 'apple.com'],
    ['microsoft', 'microsoft.com'],
  ])('answers nothing and logs one line when the %s window is closed', async (name, providerId) => {
    const { memory, clickSocialSignIn } = shellWithSignIn();
    chooserActions.push('close');
    // Closing the window counts differently here than for Google: the page gets no answer at all
    // instead of an empty string, and the log gets a line.
    expect(await clickSocialSignIn([name])).toBeUndefined();
    expect(memory.logLines).toEqual([expect.stringContaining('sign-in was cancelled')]);
    expect(openedChoosers).toEqual([providerId]);
  });

  // Names are matched exactly. Another case, a space at either end, the full provider id and
  // values that are not text all get the empty answer.
  it.each([
    ['Google'],
    [' google'],
    ['APPLE'],
    ['Microsoft'],
    ['microsoft '],
    ['google.com'],
    [''],
    [42],
    [null],
  ])('answers "" for %j and opens no window', async (provider) => {
    const { memory, googleSteps, clickSocialSignIn } = shellWithSignIn();
    expect(await clickSocialSignIn([provider])).toBe('""');
    expect(openedChoosers).toEqual([]);
    // Not even the Google sign-out may run for a name that is not known.
    expect(googleSteps).toEqual([]);
    expect(memory.logLines).toEqual([]);
  });

  it('signs out of Google Sign-In before each of two sign-ins in a row, then offers the known account', async () => {
    const { googleSteps, clickSocialSignIn } = shellWithSignIn();
    const email = 'twice@example.com';
    // The first window creates the account and the second must find it in its list, so the order
    // of the two actions matters.
    chooserActions.push({ pick: 'new', email }, { pick: 'existing', email });
    const first = decodeIdToken(await clickSocialSignIn(['google']));
    const second = decodeIdToken(await clickSocialSignIn(['google']));
    // The second sign-out starts from "remembered" because the first sign-in left its account
    // behind. Equal "sub" claims then show that both answers mean the same user.
    expect(googleSteps).toEqual(['signOut:none->none', 'signIn', 'signOut:remembered->none', 'signIn']);
    expect(second.sub).toBe(first.sub);
    expect(second.email).toBe(email);
  });

  it('answers nothing and logs the refusal when Firebase refuses the chosen account', async () => {
    const { memory, clickSocialSignIn } = shellWithSignIn();
    const email = 'disabled@example.com';
    chooserActions.push({ pick: 'new', email });
    // This first sign-in must succeed: it creates the account and yields the id needed to disable
    // it.
    const { sub } = decodeIdToken(await clickSocialSignIn(['microsoft']));
    await disableUser(sub);
    chooserActions.push({ pick: 'existing', email });
    expect(await clickSocialSignIn(['microsoft'])).toBeUndefined();
    // The log covers both sign-ins, so exactly one line also means that the first one logged
    // nothing.
    expect(memory.logLines).toHaveLength(1);
    expect(memory.logLines[0]).toContain('auth/user-disabled');
  });
});

describe('sign-in without the chooser window', () => {
  /** Sign-in ports on the same emulator whose chooser was made with these options. */
  function portsWith(options: Partial<AccountChooserOptions>) {
    // The options are spread last, so a test can replace a default as well as add to it. The
    // defaults hold no hook and no account.
    const own = new AccountChooser({
      handlerUrl: `http://${emulator.host}:${emulator.port}/emulator/auth/handler`,
      apiKey: emulatorApiKey,
      appId: defaultDesktopAppId,
      headless: true,
      profilesDir: join(workDir, 'profiles'),
      ...options,
    });
    const ownAuth = SdkFirebaseAuth.create({ emulator }, own);
    return { chooser: own, auth: ownAuth, close: () => ownAuth.close() };
  }

  it.each([
    ['google', 'google.com'],
    ['apple', 'apple.com'],
    ['microsoft', 'microsoft.com'],
  ])(
    '--sign-in-as answers "%s" as that account, made at the first sign-in and the same one after',
    async (name, providerId) => {
      const email = `${name}.as@example.com`;
      const ports = portsWith({
        signInAs: email,
        onChooserOpened: () => {
          // Throwing here turns a window that opens by mistake into a failed sign-in.
          throw new Error('no window may open with --sign-in-as');
        },
      });
      try {
        const { memory, clickSocialSignIn } = shellWithSignIn(ports);
        const first = decodeIdToken(await clickSocialSignIn([name]));
        const second = decodeIdToken(await clickSocialSignIn([name]));
        expect(memory.logLines).toEqual([]);
        expect(first).toMatchObject({ email, provider: providerId });
        expect(second.sub).toBe(first.sub);
        // Looked up in the emulator itself: two sign-ins must have left one account, not one each.
        expect(await accountsWithEmail(email)).toEqual([first.sub]);
      } finally {
        await ports.close();
      }
    },
  );

  it.each([['google'], ['apple'], ['microsoft']])(
    'headless without --sign-in-as, "%s" answers "" at once and says why in one line',
    async (name) => {
      const lines: string[] = [];
      // No hook: nobody could press anything in a headless window.
      const ports = portsWith({ output: (line) => lines.push(line) });
      try {
        const { memory, clickSocialSignIn } = shellWithSignIn(ports);
        expect(await clickSocialSignIn([name])).toBe('""');
        expect(memory.logLines).toEqual([]);
        // The reason goes to the chooser's own output and not to the shell's log, which stays
        // empty.
        expect(lines).toEqual([
          expect.stringMatching(
            /^sign-in: no account chooser without a window \(headless\).*--sign-in-as EMAIL/,
          ),
        ]);
        // No browser was started for it: no chooser profile was made.
        const profiles = join(workDir, 'profiles');
        // A folder that was never made counts as empty. The windowed tests above use the same
        // folder, so their profiles must be gone by now too.
        expect(existsSync(profiles) ? readdirSync(profiles) : []).toEqual([]);
      } finally {
        await ports.close();
      }
    },
  );
});

async function accountsWithEmail(email: string): Promise<string[]> {
  const response = await fetch(
    `http://${emulator.host}:${emulator.port}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  // The answer may come without a users list, which is read as no accounts.
  const { users = [] } = (await response.json()) as { users?: Array<{ localId: string }> };
  return users.map((user) => user.localId);
}
