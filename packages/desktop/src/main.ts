/**
 * The desktop host's entry point (`npm start`): the shell in a Chromium window, on the
 * bundled demo site unless told otherwise.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createShell, type DeploymentSettings, deployment } from '@app/shell';
import { createDesktopHost, type DesktopHost, type SiteAccess } from './app/desktop-host.ts';
import { type DesktopFlags, FlagError, parseFlags, usage } from './app/flags.ts';
import { demoSiteAccess, localServerAccess, signInFor } from './app/site-access.ts';
import { devServerListening, startSiteDev } from './app/site-dev.ts';
import { desktopWindow, phoneWindow, type WindowMetrics } from './chromium/window-metrics.ts';
import { ensureDataDir } from './data/data-dir.ts';
import { startDemoSite } from './demo/demo-site.ts';
import { type HostOutput, printToStdout } from './system/host-output.ts';

function windowMetrics(flags: DesktopFlags): WindowMetrics {
  if (flags.desktopWindow) return { ...(flags.windowSize ?? desktopWindow), phone: false };
  return { ...(flags.windowSize ?? phoneWindow), phone: true };
}

const exitCodes = { left: 0, failed: 1, usage: 2, signal: 130 } as const;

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
    const dev = await startSiteDev(settings, site, join(dataDir, 'site-dev'));
    const shown = `http://${site.host.includes(':') ? `[${site.host}]` : site.host}:${site.port}`;
    output(`app: the site's host names show the dev server at ${shown}, over the app's own TLS`);
    if (!(await devServerListening(site))) {
      output(`app: nothing answers at ${shown} yet; start your dev server there, then reload the page`);
    }
    return { access: dev.access, stop: () => dev.close() };
  }
  const demo = await startDemoSite(settings, join(dataDir, 'demo-site'));
  output(`app: demo site on 127.0.0.1:${demo.server.port} as ${demo.startUrl}`);
  return {
    access: demoSiteAccess(demo),
    stop: () => demo.close(),
  };
}

export async function run(argv: readonly string[], output: HostOutput = printToStdout): Promise<number> {
  let flags: DesktopFlags;
  try {
    flags = parseFlags(argv);
  } catch (failure) {
    process.stderr.write(`${failure instanceof Error ? failure.message : 'bad command line'}\n\n${usage}\n`);
    return exitCodes.usage;
  }
  if (flags.help) {
    output(usage);
    return exitCodes.left;
  }
  if (flags.headlessReason === 'no-display') output('app: no DISPLAY, running headless');

  const settings: DeploymentSettings = flags.debugContent
    ? { ...deployment, webContentsDebugging: true }
    : deployment;
  const dataDir = await ensureDataDir({ dataDir: flags.dataDir });
  let site: Awaited<ReturnType<typeof siteAccessFor>>;
  try {
    site = await siteAccessFor(flags, settings, dataDir, output);
  } catch (failure) {
    if (!(failure instanceof FlagError)) throw failure;
    process.stderr.write(`${failure.message}\n`);
    return exitCodes.usage;
  }

  let resolveExit: (code: number) => void = () => {};
  const exitCode = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  const host: DesktopHost = createDesktopHost({
    dataDir,
    downloadsDir: flags.downloadsDir,
    headless: flags.headless,
    window: windowMetrics(flags),
    launchEarly: { contentDebugging: settings.webContentsDebugging },
    site: site.access,
    launchMessage: flags.launchMessage,
    signIn: signInFor(flags.site),
    traceBridge: flags.traceBridge,
    output,
    alsoStop: site.stop,
    onExited: () => resolveExit(exitCodes.left),
  });

  let signalled = false;
  const onSignal = (): void => {
    if (signalled) process.exit(exitCodes.signal);
    signalled = true;
    output('app: stopping');
    host.ui.exitApp();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    await createShell(host.platform, { settings }).main();
  } catch {
    output('app: the shell could not start');
    await host.shutdown();
    return exitCodes.failed;
  }
  if (settings.webContentsDebugging) {
    void host.webView
      .start()
      .then((launched) => launched.debuggingPort())
      .then((port) => port && output(`app: DevTools at http://127.0.0.1:${port}`))
      .catch(() => {});
  }
  return exitCode;
}

const code = await run(process.argv.slice(2));
process.exit(code);
