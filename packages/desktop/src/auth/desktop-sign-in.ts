import { join } from 'node:path';
import type { FirebaseAuth, GoogleSignIn } from '@app/shell';
import { AccountChooser, type ChooserOpenedHook, type WindowBounds } from './account-chooser.ts';
import { type AuthEmulator, type AuthEmulatorOptions, startAuthEmulator } from './emulator.ts';
import {
  type EmulatorAddress,
  emulatorApiKey,
  type FirebaseAuthTarget,
  SdkFirebaseAuth,
} from './firebase-auth.ts';
import { type FirebaseProjectConfig, loadFirebaseProjectConfig } from './firebase-config.ts';
import { ChooserGoogleSignIn } from './google-sign-in.ts';

/** The scheme the sign-in handler answers on; this host's app identifier. */
export const defaultDesktopAppId = 'appshell.desktop';

export interface DesktopSignInOptions {
  dataDir: string;
  /** Whether chooser windows are hidden; only tests want them so. */
  headless: boolean;
  /**
   * 'start': run an Auth emulator for this host (its files under `<dataDir>/auth-emulator`);
   * an address: use one already running; undefined: a real project, from `firebaseConfig` or
   * the settings that `loadFirebaseProjectConfig` reads.
   */
  emulator: 'start' | EmulatorAddress | undefined;
  firebaseConfig?: FirebaseProjectConfig;
  /** Ports and project of a started emulator. */
  emulatorOptions?: Omit<AuthEmulatorOptions, 'workDir'>;
  appId?: string;
  onChooserOpened?: ChooserOpenedHook;
  /** With the emulator: every sign-in answers as this account, made when absent, with no chooser. */
  signInAs?: string;
  /** Where the chooser says why it cannot be shown. */
  output?: (line: string) => void;
  /** The app window's bounds: the chooser opens centred on it. */
  appWindow?: () => Promise<WindowBounds | undefined>;
  env?: NodeJS.ProcessEnv;
}

export interface DesktopSignIn {
  auth: FirebaseAuth;
  googleSignIn: GoogleSignIn;
  /** Closes open chooser windows, the SDK app and the emulator this call started. */
  stop(): Promise<void>;
}

/** Wires the sign-in ports of the desktop host. */
export async function startDesktopSignIn(options: DesktopSignInOptions): Promise<DesktopSignIn> {
  const env = options.env ?? process.env;
  let started: AuthEmulator | undefined;
  let target: FirebaseAuthTarget;
  if (options.emulator === 'start') {
    started = await startAuthEmulator({
      ...options.emulatorOptions,
      workDir: join(options.dataDir, 'auth-emulator'),
    });
    target = { emulator: started };
  } else if (options.emulator) {
    target = { emulator: options.emulator };
  } else {
    const project = options.firebaseConfig ?? loadFirebaseProjectConfig(options.dataDir, env);
    if (!project) {
      throw new Error(
        'no Firebase project configured: set SHELL_FIREBASE_API_KEY, SHELL_FIREBASE_AUTH_DOMAIN and ' +
          'SHELL_FIREBASE_PROJECT_ID, write firebase-config.json in the data folder, or use the emulator',
      );
    }
    target = { project };
  }
  try {
    const emulated = 'emulator' in target;
    // Made-up tokens go to the emulator only.
    if (options.signInAs !== undefined && !emulated) {
      throw new Error('signing in as a given account works with the local Auth emulator only');
    }
    const chooser = new AccountChooser({
      ...signInHandler(target),
      appId: options.appId ?? defaultDesktopAppId,
      headless: options.headless,
      profilesDir: join(options.dataDir, 'sign-in'),
      homeDir: join(options.dataDir, 'chromium-home'),
      appWindow: options.appWindow,
      // The emulator's page styles itself from the internet; a real handler needs its scripts.
      blockOtherOrigins: emulated,
      onChooserOpened: options.onChooserOpened,
      signInAs: options.signInAs,
      output: options.output,
      env,
    });
    const auth = SdkFirebaseAuth.create(target, chooser);
    let stopped: Promise<void> | undefined;
    const stop = (): Promise<void> => {
      stopped ??= (async () => {
        await chooser.close();
        await auth.close();
        await started?.stop();
      })();
      return stopped;
    };
    return { auth, googleSignIn: new ChooserGoogleSignIn(chooser), stop };
  } catch (failure) {
    await started?.stop();
    throw failure;
  }
}

function signInHandler(target: FirebaseAuthTarget): { handlerUrl: string; apiKey: string } {
  if ('emulator' in target) {
    const { host, port } = target.emulator;
    return { handlerUrl: `http://${host}:${port}/emulator/auth/handler`, apiKey: emulatorApiKey };
  }
  return {
    handlerUrl: `https://${target.project.authDomain}/__/auth/handler`,
    apiKey: target.project.apiKey,
  };
}
