/*
 * Runs startDesktopSignIn against local Auth emulators, with a callback playing the user in the
 * chooser window as it opens. Two tests let it start its own emulator in the data folder, one
 * gives it the address of a running one, and two expect the start to be rejected. Stopping must
 * end an emulator it started and spare one it was given, so tests ask the port over HTTP
 * afterwards.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChooserWindow } from '../../src/auth/account-chooser.ts';
import { startDesktopSignIn } from '../../src/auth/desktop-sign-in.ts';
import { startAuthEmulator } from '../../src/auth/emulator.ts';
import { actInChooser, answersHttp } from '../support/sign-in-chooser.ts';

const googleConfig = {
  scopes: ['email'],
  signInOption: 'standard',
  forceCodeForRefreshToken: false,
} as const;

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'desktop-sign-in-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

// The system picks the emulator's ports, and the start picks again if one is taken meanwhile.
const anyPorts = { port: 0, hubPort: 0, loggingPort: 0 };

/**
 * Makes an onChooserOpened callback that enters a new account with this email, so the waiting
 * sign-in completes without a person.
 */
const pickNew = (email: string) => (window: ChooserWindow) => actInChooser(window, { pick: 'new', email });

describe('startDesktopSignIn', () => {
  it("'start' runs an emulator in the data folder that Google sign-in reaches, and stop ends it", async () => {
    const signIn = await startDesktopSignIn({
      dataDir,
      headless: true,
      emulator: 'start',
      emulatorOptions: anyPorts,
      onChooserOpened: pickNew('desk@example.com'),
    });
    // Declared outside the try so that the port can still be asked after stop.
    let port = 0;
    try {
      const config = JSON.parse(readFileSync(join(dataDir, 'auth-emulator', 'firebase.json'), 'utf8'));
      // Port 0 was only a request; the written config holds the port that was picked.
      port = config.emulators.auth.port;
      const account = await signIn.googleSignIn.createClient(googleConfig).signIn();
      if (!account) throw new Error('no account chosen');
      const credential = await signIn.auth.signInWithGoogleCredential(await account.authentication());
      // A header and a payload followed by an empty third part: the emulator's tokens carry no
      // signature.
      expect(await credential.user?.getIdToken(false)).toMatch(/^[\w-]+\.[\w-]+\.$/);
    } finally {
      await signIn.stop();
    }
    expect(await answersHttp(`http://127.0.0.1:${port}/`)).toBe(false);
  });

  it('uses a running emulator by address and leaves it running on stop', async () => {
    const emulator = await startAuthEmulator(anyPorts);
    try {
      const signIn = await startDesktopSignIn({
        dataDir,
        headless: true,
        emulator: { host: emulator.host, port: emulator.port, projectId: emulator.projectId },
        onChooserOpened: pickNew('apple.desk@example.com'),
      });
      const credential = await signIn.auth.signInWithProvider({ providerId: 'apple.com', scopes: ['email'] });
      expect(credential?.user).toBeDefined();
      await signIn.stop();
      expect(await answersHttp(`http://127.0.0.1:${emulator.port}/`)).toBe(true);
      // No emulator folder was made, so the sign-in did not set up a second emulator beside the
      // given one.
      expect(existsSync(join(dataDir, 'auth-emulator'))).toBe(false);
    } finally {
      await emulator.stop();
    }
  });

  it('closes a chooser window left open when stopped; its sign-in ends as cancelled', async () => {
    let opened!: () => void;
    const windowOpen = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const signIn = await startDesktopSignIn({
      dataDir,
      headless: true,
      emulator: 'start',
      emulatorOptions: anyPorts,
      // Leaves the chooser untouched, so the sign-in stays pending until stop.
      onChooserOpened: () => opened(),
    });
    const pending = signIn.auth.signInWithProvider({ providerId: 'microsoft.com', scopes: ['email'] });
    // Attached before stop is called, because the rejection may arrive while stop is awaited and
    // would then count as unhandled.
    const cancelled = expect(pending).rejects.toThrow('sign-in was cancelled');
    // Without this wait, stop could run before there is a window to close.
    await windowOpen;
    await signIn.stop();
    await cancelled;
  });

  it('without an emulator or project settings, names the settings to give', async () => {
    // The empty `env` keeps settings of the machine running the test from supplying the missing
    // key.
    await expect(
      startDesktopSignIn({ dataDir, headless: true, emulator: undefined, env: {} }),
    ).rejects.toThrow('SHELL_FIREBASE_API_KEY');
  });

  it("refuses to sign in as a given account with a real project: its made-up tokens are the emulator's only", async () => {
    // The project settings are given in full, so the rejection concerns `signInAs` and not a
    // missing setting.
    await expect(
      startDesktopSignIn({
        dataDir,
        headless: true,
        emulator: undefined,
        firebaseConfig: { apiKey: 'key', authDomain: 'project.example', projectId: 'project' },
        signInAs: 'student@example.com',
        env: {},
      }),
    ).rejects.toThrow('works with the local Auth emulator only');
  });
});
