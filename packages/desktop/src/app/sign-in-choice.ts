import { type FirebaseProjectConfig, loadFirebaseProjectConfig } from '../auth/firebase-config.ts';
import type { DesktopHostOptions } from './desktop-host.ts';
import type { SiteChoice } from './flags.ts';
import { StartError } from './start-checks.ts';

export type SignInChoice =
  | { mode: 'emulator'; note?: string; signInAs?: string }
  | { mode: 'project'; project: FirebaseProjectConfig }
  | { mode: 'off'; reason: string; note: string };

const projectSettings = 'SHELL_FIREBASE_API_KEY, SHELL_FIREBASE_AUTH_DOMAIN and SHELL_FIREBASE_PROJECT_ID';

/**
 * Which sign-in a run gets: the demo and a dev server sign in through a local Auth emulator; a
 * site of your own on --site-server through the configured Firebase project, else the emulator too;
 * the real site only through a real project, since its server would refuse emulator tokens.
 */
export function chooseSignIn(
  site: SiteChoice,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  signInAs?: string,
): SignInChoice {
  if (signInFor(site) === 'emulator') return { mode: 'emulator', signInAs };
  let project: FirebaseProjectConfig | undefined;
  try {
    project = loadFirebaseProjectConfig(dataDir, env);
  } catch (failure) {
    throw new StartError(
      `${failure instanceof Error ? failure.message : 'the Firebase project settings cannot be read'}; set all of ${projectSettings}, or none`,
    );
  }
  if (project) {
    // Its tokens are made up: a real project's servers must never be handed one.
    if (signInAs !== undefined) {
      throw new StartError(
        `--sign-in-as works with the local Auth emulator only, and a Firebase project is configured; drop --sign-in-as, or unset ${projectSettings} (and firebase-config.json in the data folder)`,
      );
    }
    return { mode: 'project', project };
  }
  if (site.kind === 'server') {
    return {
      mode: 'emulator',
      signInAs,
      note: `sign-in: through a local Auth emulator, as no Firebase project is configured (set ${projectSettings} to use yours)`,
    };
  }
  const reason = 'sign-in is off: no Firebase project is configured';
  return {
    mode: 'off',
    reason,
    note: `sign-in: off, as no Firebase project is configured; set ${projectSettings} (or firebase-config.json in the data folder) to sign in on the real site`,
  };
}

/** Sign-in for a site: the local Auth emulator for the demo and a dev server, else the configured project. */
export function signInFor(site: SiteChoice): DesktopHostOptions['signIn'] {
  return site.kind === 'demo' || site.kind === 'dev' ? 'emulator' : 'project';
}
