/*
 * Runs one desktop session from building the host to its exit code. The host is built and given
 * the stop requests, stored state is reset if a flag asks for it, and then the shell's main runs
 * on the host's platform. The exit code normally comes through a deferred that the host's onExited
 * callback resolves. A start that fails while the app is not leaving shuts the host down and
 * returns the failed code directly.
 */
import {
  createShell,
  type DeploymentSettings,
  dropFailure,
  failureLine,
  resetOnceOnlyState,
} from '@app/shell';
import type { LaunchAhead } from '../chromium/chromium-web-view.ts';
import type { SiteAccess } from '../site/site-access.ts';
import { type HostOutput, printToStderr } from '../system/host-output.ts';
import { deferred } from '../util/deferred.ts';
import { createDesktopHost, type DesktopHost } from './desktop-host.ts';
import { exitCodes } from './exit-codes.ts';
import type { DesktopFlags } from './flags.ts';
import type { HostBrowserChoices } from './host-browser.ts';
import type { SignInChoice } from './sign-in-choice.ts';

export interface HostRun {
  flags: DesktopFlags;
  settings: DeploymentSettings;
  /** The browser's choices, as Chromium was launched ahead with them. */
  browser: HostBrowserChoices;
  launchedAhead: LaunchAhead;
  /**
   * stop is not called here; it goes to the host as alsoStop.
   */
  site: { access: SiteAccess; stop?: () => Promise<void> };
  signIn: SignInChoice;
  output: HostOutput;
  /** Hands the stop requests over to the host's leaving. */
  attach(host: DesktopHost): void;
}

/** The host and the shell on a taken data folder, Chromium already starting; resolves to the exit code. */
export async function runHost(run: HostRun): Promise<number> {
  const { flags, settings, signIn, output } = run;
  const exit = deferred<number>();
  // The browser choices are spread first, so the keys named after them win, site among them. Of
  // the sign-in fields, only those of the chosen mode are set; the others stay undefined.
  const host: DesktopHost = createDesktopHost({
    ...run.browser,
    downloadsDir: flags.downloadsDir,
    launchedAhead: run.launchedAhead,
    site: run.site.access,
    launchMessage: flags.launchMessage,
    signIn: signIn.mode,
    firebaseConfig: signIn.mode === 'project' ? signIn.project : undefined,
    signInOffReason: signIn.mode === 'off' ? signIn.reason : undefined,
    signInAs: signIn.mode === 'emulator' ? signIn.signInAs : undefined,
    traceBridge: flags.traceBridge,
    output,
    alsoStop: run.site.stop,
    // This may fire before anything awaits exit.promise; the settled promise keeps the code until
    // then.
    onExited: (failed) => exit.resolve(failed ? exitCodes.failed : exitCodes.left),
  });
  if (signIn.mode !== 'project' && signIn.note) host.output(signIn.note);
  if (signIn.mode === 'emulator' && signIn.signInAs !== undefined) {
    host.output(
      'sign-in: answers as one account of the local Auth emulator, without the chooser (--sign-in-as: for tests and development only)',
    );
  }
  // Attached before the first await, so a stop request that comes during the reset or the shell's
  // start already has a host to go to.
  run.attach(host);

  try {
    // Must finish before main, which would otherwise read the old state. A failure here ends the
    // start just as one in main does.
    await resetOnRequest(flags, host);
    await createShell(host.platform, { settings }).main();
  } catch (failure) {
    // A step refused because the app is already leaving is no failure of its own.
    if (host.ui.leaving) return exit.promise;
    printToStderr(`app: the shell could not start (${failureLine(failure)})`);
    await host.shutdown();
    return exitCodes.failed;
  }
  // Compared with undefined because port 0 is a real request, for any free port.
  if (flags.remoteDebuggingPort !== undefined) {
    // Not awaited, so a failure to learn the port neither delays nor ends the session; no line is
    // printed when there is no port.
    void dropFailure(
      host.webView
        .start()
        .then((launched) => launched.debuggingPort())
        .then(
          (port) =>
            port &&
            host.output(
              `app: DevTools at http://127.0.0.1:${port}; warning: every local user of this machine can drive the page through this port, bridge included`,
            ),
        ),
    );
  }
  // main returning does not end the session; the run waits here until the host reports its exit.
  return exit.promise;
}

/** `--reset-once` and `--review-due`: the stored state reset before the shell reads it. */
async function resetOnRequest(flags: DesktopFlags, host: DesktopHost): Promise<void> {
  // Without either flag the preferences store is not opened here.
  if (!flags.resetOnce && !flags.reviewDue) return;
  const store = await host.platform.preferences.getInstance();
  await resetOnceOnlyState(store, { guides: flags.resetOnce, reviewDue: flags.reviewDue });
  // Printed only after the reset has succeeded, so a failed one never announces a result.
  if (flags.resetOnce) host.output('app: the guides show again on the next view of each page (--reset-once)');
  if (flags.reviewDue) host.output('app: the review prompt is due at the next checkReview (--review-due)');
}
