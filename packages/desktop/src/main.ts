/**
 * The desktop host's entry point (`npm start`): the shell in a Chromium window, on the
 * bundled demo site unless told otherwise.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildWebViewSettings, type DeploymentSettings, deployment, failureLine } from '@app/shell';
import type { DesktopHost } from './app/desktop-host.ts';
import { exitCodes } from './app/exit-codes.ts';
import { type DesktopFlags, FlagError, parseFlags, usage } from './app/flags.ts';
import { type HostBrowserChoices, hostBrowserOptions } from './app/host-browser.ts';
import { chooseSignIn, type SignInChoice } from './app/sign-in-choice.ts';
import {
  checkDownloadsSetting,
  checkEnvironmentSettings,
  StartError,
  type TakenDataDir,
  takeDataDir,
} from './app/start-checks.ts';
import { launchAhead } from './chromium/chromium-web-view.ts';
import { desktopWindow, phoneWindow, type WindowMetrics } from './chromium/window-metrics.ts';
import { demoSiteAccess } from './demo/demo-site-access.ts';
import { localServerAccess, type SiteAccess } from './site/site-access.ts';
import { watchLaunchers, watchProcess } from './system/ancestor-watch.ts';
import {
  dropWritesToClosedOutput,
  type HostOutput,
  printToStderr,
  printToStdout,
} from './system/host-output.ts';
import { programOnPath } from './system/program-on-path.ts';
import { exitWhenStalled } from './system/stalled-run.ts';

function windowMetrics(flags: DesktopFlags): WindowMetrics {
  if (flags.desktopWindow) return { ...(flags.windowSize ?? desktopWindow), phone: false };
  return { ...(flags.windowSize ?? phoneWindow), phone: true };
}

const helpHint = 'see npm start -- --help';
const sameRequestMs = 250;

async function siteAccessFor(
  flags: DesktopFlags,
  settings: DeploymentSettings,
  dataDir: string,
  output: HostOutput,
): Promise<{ access: SiteAccess; stop?: () => Promise<void> }> {
  const site = flags.site;
  if (site.kind === 'real') {
    output(`app: showing the real site at https://${settings.environmentHosts.prd}`);
    return { access: {} };
  }
  if (site.kind === 'server') {
    let certificate: string;
    try {
      certificate = await readFile(site.certFile, 'utf8');
    } catch {
      throw new FlagError('--site-cert names a file that cannot be read');
    }
    let access: SiteAccess;
    try {
      access = localServerAccess(settings, site, certificate);
    } catch {
      throw new FlagError('--site-cert is not a PEM certificate');
    }
    output(`app: the site's host names go to ${site.host}:${site.port}, trusted by its certificate only`);
    return { access };
  }
  if (site.kind === 'dev') {
    const { devServerListening, startSiteDev } = await import('./site/site-dev.ts');
    const dev = await startSiteDev(settings, site, join(dataDir, 'site-dev'), output);
    const shown = `http://${site.host.includes(':') ? `[${site.host}]` : site.host}:${site.port}`;
    output(`app: the site's host names show the dev server at ${shown}, over the app's own TLS`);
    if (!(await devServerListening(site))) {
      output(
        `app: nothing answers at ${shown} yet; start your dev server there: the window shows it once it answers`,
      );
    }
    return { access: dev.access, stop: () => dev.close() };
  }
  const { startDemoSite } = await import('./demo/demo-site.ts');
  const demo = await startDemoSite(settings, join(dataDir, 'demo-site'));
  output(`app: demo site on 127.0.0.1:${demo.server.port} as ${demo.startUrl}`);
  return {
    access: demoSiteAccess(demo),
    stop: () => demo.close(),
  };
}

/**
 * Stop requests from signals and from the launcher's end. The first stops in order: the app
 * leaves once the host exists, the start unwinds before that. A later signal ends the process at
 * once; the children's exit hooks and keepers take them down with it. One key press can arrive
 * twice (the terminal's and a loader's relay), so a repeat within a moment counts as the same.
 */
class StopRequests {
  private readonly aborted = new AbortController();
  /** When the first signal came; a launcher's end is no signal of the user's. */
  private firstSignalAt: number | undefined;
  private host: DesktopHost | undefined;

  constructor(private readonly output: HostOutput) {}

  /**
   * A signal: the first stops in order, a later one at once. The first may be handled after the
   * launcher's end was seen (a busy start, closing the terminal ends both): still in order.
   */
  signal(): void {
    if (this.firstSignalAt !== undefined) {
      if (Date.now() - this.firstSignalAt < sameRequestMs) return;
      this.output('app: stopping at once');
      process.exit(exitCodes.forced);
    }
    this.firstSignalAt = Date.now();
    this.request('app: stopping');
  }

  /** A stop in order, unless one is already under way. */
  request(why: string): void {
    if (this.requested) return;
    this.output(why);
    this.aborted.abort();
    this.host?.ui.exitApp();
  }

  get requested(): boolean {
    return this.aborted.signal.aborted;
  }

  /** From here a stop goes through the app's leaving. */
  attach(host: DesktopHost): void {
    this.host = host;
    if (this.requested) host.ui.exitApp();
  }
}

export async function run(
  argv: readonly string[],
  output: HostOutput = printToStdout,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  // A reader that went away (`| head -1`, a killed test runner) does not end the shell.
  dropWritesToClosedOutput();
  // First of all, so that no moment of the start is left to the default handlers.
  const stops = new StopRequests(output);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stops.signal());
  }
  let flags: DesktopFlags;
  try {
    flags = parseFlags(argv, env);
  } catch (failure) {
    printToStderr(`app: ${failureLine(failure)}; ${helpHint}`);
    return exitCodes.usage;
  }
  if (flags.stopWith === undefined) {
    watchLaunchers(() => stops.request('app: the command that started the shell has ended; stopping'));
  } else if (
    !watchProcess(flags.stopWith, () => stops.request(`app: process ${flags.stopWith} has ended; stopping`))
  ) {
    printToStderr(`app: --stop-with names process ${flags.stopWith}, which is not running; ${helpHint}`);
    return exitCodes.usage;
  }
  if (flags.help) {
    // One line at a time: a line of output never holds a line break.
    for (const line of usage.split('\n')) output(line);
    return exitCodes.left;
  }
  let taken: TakenDataDir;
  let chromiumPath: string;
  try {
    ({ chromiumPath } = checkEnvironmentSettings(env));
    await checkDownloadsSetting(flags.downloadsDir, env);
    taken = await takeDataDir(
      flags.dataDir,
      {
        onLost: () => stops.request("app: the data folder's lock was taken away; stopping"),
        onTakeOver: (owner) =>
          output(
            `app: the data folder was left locked by ${owner === undefined ? 'a shell' : `process ${owner}`}, which has ended; taking it over`,
          ),
      },
      env,
    );
  } catch (failure) {
    if (!(failure instanceof StartError)) throw failure;
    printToStderr(`app: ${failure.message}`);
    return exitCodes.failed;
  }
  try {
    return await runOnDataDir(flags, taken.dataDir, chromiumPath, stops, output, env);
  } finally {
    await taken.lock.release();
  }
}

async function runOnDataDir(
  flags: DesktopFlags,
  dataDir: string,
  chromiumPath: string,
  stops: StopRequests,
  output: HostOutput,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  let signIn: SignInChoice;
  try {
    signIn = chooseSignIn(flags.site, dataDir, env, flags.signInAs);
  } catch (failure) {
    if (!(failure instanceof StartError)) throw failure;
    printToStderr(`app: ${failure.message}`);
    return exitCodes.failed;
  }
  const settings: DeploymentSettings = flags.debugContent
    ? { ...deployment, webContentsDebugging: true }
    : deployment;
  let site: Awaited<ReturnType<typeof siteAccessFor>>;
  try {
    site = await siteAccessFor(flags, settings, dataDir, output);
  } catch (failure) {
    if (failure instanceof FlagError) {
      printToStderr(`app: ${failure.message}; ${helpHint}`);
      return exitCodes.usage;
    }
    printToStderr(`app: the demo site could not be served (${failureLine(failure)})`);
    return exitCodes.failed;
  }
  if (flags.headlessReason === 'no-display') {
    // A window without a display needs a virtual one; say how when the machine has none.
    const hint = programOnPath(['xvfb-run'], env)
      ? ''
      : "; for a window, install Debian's xvfb (sudo apt-get install xvfb) and start the shell under xvfb-run";
    output(`app: no DISPLAY, running headless${hint}`);
  }
  if (stops.requested) {
    output('app: leaving');
    await site.stop?.();
    return exitCodes.left;
  }

  const browser: HostBrowserChoices = {
    dataDir,
    headless: flags.headless,
    window: windowMetrics(flags),
    site: site.access,
    executablePath: chromiumPath,
    remoteDebuggingPort: flags.remoteDebuggingPort,
  };
  // Chromium starts now, while the rest of the host loads: its launch needs none of it.
  const launchedAhead = launchAhead(
    hostBrowserOptions(browser),
    settings.webContentsDebugging,
    buildWebViewSettings(),
  );
  // The rest of the host loads once Chromium is spawned: loading it first would hold back the
  // profile's writes before the spawn, and the browser's start outlasts it anyway.
  await launchedAhead.spawned;
  const { runHost } = await import('./app/run-host.ts');
  return runHost({
    flags,
    settings,
    browser,
    launchedAhead,
    site,
    signIn,
    output,
    attach: (host) => stops.attach(host),
  });
}

// Whatever step of a stop or a start never settles, the app still ends with a code of its own.
exitWhenStalled(exitCodes.failed);
try {
  process.exit(await run(process.argv.slice(2)));
} catch (failure) {
  printToStderr(`app: stopped by an unexpected failure (${failureLine(failure)})`);
  process.exit(exitCodes.failed);
}
