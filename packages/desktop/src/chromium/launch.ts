import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { WebViewSettings } from '@app/shell';
import { dropFailure } from '@app/shell';
import { withoutSecrets } from '../system/child-environment.ts';
import { CdpConnection, type CdpSession } from './cdp-connection.ts';
import { withHandoffStandIns, writeHandoffStandIns } from './desktop-handoff.ts';
import { findChromium } from './find-chromium.ts';
import { preferencesForSettings, switchesForSettings } from './settings-flags.ts';

export const requiredChromiumSwitches: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** How long a browser asked to close may take to write its cookies before it is killed. */
const closeGraceMs = 5_000;
/** How long the browser may take to open its window. */
const startTimeoutMs = 30_000;

/** Chromium opens a tabbed window for `--app=about:blank`; an empty document of its own keeps app mode. */
export const blankLaunchPage = 'data:text/html,';

const disabledFeaturesSwitch = '--disable-features=';
/**
 * Browser features a phone's web view has no counterpart of: casting, hints fetched from the
 * network; and sandboxed frames in processes of their own, whose documents (srcdoc, about:blank)
 * run before the host can attach to them, so before the page-world script and its permission
 * wrappers: in their parent's process the parent's scripts for new documents cover them.
 */
const appWindowDisabledFeatures = [
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'IsolateSandboxedIframes',
];

/**
 * Profile preferences of the app window: none of the browser's own UI a phone's web view lacks.
 * No translate bubble and no printing (`window.print()` does nothing); no screen capture,
 * which would show the browser's own picker on any host; no password saving or its bubble, no
 * address or card autofill (the profile keeps no logins or form data).
 */
const appWindowPreferences: Record<string, unknown> = {
  translate: { enabled: false },
  printing: { enabled: false },
  hardware: { screen_capture_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

export interface ChromiumLaunchOptions {
  /** The persistent profile (cookies, storage, cache); one browser at a time per folder. */
  profileDir: string;
  /** Default true. */
  headless?: boolean;
  /** CSS pixels of page the window starts with. */
  windowSize?: { width: number; height: number };
  /** Screen position of the window's top-left corner. */
  windowPosition?: { x: number; y: number };
  /** The window's first document, shown before the host has connected (e.g. the splash). */
  launchUrl?: string;
  /** `--host-resolver-rules` text, e.g. from `hostResolverRules`. */
  hostResolverRules?: string;
  /** Base64 sha256 SPKI hashes of certificates to trust (local site servers). */
  trustedSpki?: readonly string[];
  /** DevTools may open in the window; no port is opened for it. */
  contentDebugging?: boolean;
  /**
   * A DevTools port on 127.0.0.1 (0: any free one), which every local user can drive; none by
   * default. Chromium takes this only at launch.
   */
  remoteDebuggingPort?: number;
  settings?: WebViewSettings;
  /** Default: SHELL_CHROMIUM_PATH or PATH. */
  executablePath?: string;
  extraSwitches?: readonly string[];
  /**
   * Home and XDG folders of the browser process: what Chromium keeps outside its profile
   * (NSS database, metrics, caches) lands here instead of in the user's home.
   */
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Told once the browser process has been spawned, its profile written. */
  onSpawned?: () => void;
}

export interface LaunchedChromium {
  /** The private connection to the browser (its fd 3 and 4). */
  readonly connection: CdpConnection;
  /** The browser's process id. */
  readonly pid: number;
  /** The target id of the window's page. */
  readonly pageTargetId: string;
  /** A session of that page, attached as soon as the page exists, for its view. */
  readonly pageSession: Promise<CdpSession>;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
  /** The DevTools port when one was asked for. */
  debuggingPort(): Promise<number | undefined>;
  /** Closes the browser, letting it write its cookies, and kills it if it hangs; safe to call more than once. */
  close(): Promise<void>;
}

export function chromiumSwitches(options: ChromiumLaunchOptions): string[] {
  const switches = [
    ...requiredChromiumSwitches,
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--disable-blink-features=AutomationControlled',
    // Secrets stay in the profile: no desktop keyring is asked.
    '--password-store=basic',
    '--no-default-browser-check',
    '--disable-breakpad',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    // Chromium's sandbox refuses root; --test-type drops the warning bar that says so.
    switches.push('--no-sandbox', '--test-type');
  }
  if (options.hostResolverRules) switches.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.trustedSpki && options.trustedSpki.length > 0) {
    switches.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
  }
  if (options.remoteDebuggingPort !== undefined) {
    switches.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  if (options.windowSize)
    switches.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (options.windowPosition)
    switches.push(`--window-position=${options.windowPosition.x},${options.windowPosition.y}`);
  if (options.headless ?? true) switches.push('--headless');
  if (options.settings) switches.push(...switchesForSettings(options.settings));
  switches.push(...(options.extraSwitches ?? []));
  // Chromium reads only the last --disable-features: one list holds them all.
  const disabled = [...appWindowDisabledFeatures];
  const merged = switches.filter((entry) => {
    if (!entry.startsWith(disabledFeaturesSwitch)) return true;
    disabled.push(...entry.slice(disabledFeaturesSwitch.length).split(',').filter(Boolean));
    return false;
  });
  merged.push(`${disabledFeaturesSwitch}${[...new Set(disabled)].join(',')}`);
  // App mode: one window without tab strip, address bar or menus.
  merged.push(`--app=${options.launchUrl ?? blankLaunchPage}`);
  return merged;
}

/** The browser's environment: no secret setting, its home and XDG folders inside `homeDir` when given. */
export function browserEnvironment(env: NodeJS.ProcessEnv, homeDir: string | undefined): NodeJS.ProcessEnv {
  const clean = withoutSecrets(env);
  if (homeDir === undefined) return clean;
  return {
    ...clean,
    HOME: homeDir,
    XDG_CONFIG_HOME: join(homeDir, '.config'),
    XDG_CACHE_HOME: join(homeDir, '.cache'),
    XDG_DATA_HOME: join(homeDir, '.local', 'share'),
    XDG_STATE_HOME: join(homeDir, '.local', 'state'),
  };
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const executable = options.executablePath ?? findChromium(options.env);
  const portFile = join(options.profileDir, 'DevToolsActivePort');
  const { homeDir } = options;
  const standInDir = join(options.profileDir, 'shell-bin');
  await Promise.all([
    (async () => {
      await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
      await writeHandoffStandIns(standInDir);
      await writeProfilePreferences(
        options.profileDir,
        options.settings
          ? deepMerge(preferencesForSettings(options.settings), appWindowPreferences)
          : appWindowPreferences,
      );
      // A port file left by an earlier run would name a port nobody listens on.
      if (options.remoteDebuggingPort !== undefined) await rm(portFile, { force: true });
    })(),
    homeDir ? mkdir(homeDir, { recursive: true, mode: 0o700 }) : undefined,
  ]);
  const child = spawn(executable, chromiumSwitches(options), {
    env: withHandoffStandIns(browserEnvironment(options.env ?? process.env, options.homeDir), standInDir),
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Out of the terminal's process group: a Ctrl+C reaches the host, which closes the browser
    // with its cookies written; the browser still ends with the host, when its pipe closes.
    detached: true,
  });
  options.onSpawned?.();
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once('error', () => reject(new Error('Chromium could not be started')));
    void exited.then(() => reject(new Error('Chromium ended while starting')));
  });
  void dropFailure(spawnFailure);
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = closer(child, connection, exited);
  try {
    const pageTargetId = await Promise.race([firstPage(connection), spawnFailure, timeout(startTimeoutMs)]);
    const pageSession = connection.attach(pageTargetId);
    // A failed attach surfaces where the view is opened.
    void dropFailure(pageSession);
    return {
      connection,
      pid: child.pid ?? -1,
      pageTargetId,
      pageSession,
      exited,
      close,
      debuggingPort: () =>
        options.remoteDebuggingPort !== undefined ? writtenPort(portFile) : Promise.resolve(undefined),
    };
  } catch (failure) {
    await close();
    throw failure;
  }
}

/**
 * The DevTools port once Chromium has written it: the pipe can be ready before the port
 * listens. Bounded to about ten seconds.
 */
function writtenPort(portFile: string): Promise<number | undefined> {
  return poll(400, 25, async () => {
    const text = await readFile(portFile, 'utf8').catch(() => '');
    const port = Number.parseInt(text.split('\n')[0] ?? '', 10);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  });
}

/** The first value `probe` gives, asked up to `tries` times `intervalMs` apart; else undefined. */
async function poll<T>(
  tries: number,
  intervalMs: number,
  probe: () => Promise<T | undefined>,
): Promise<T | undefined> {
  for (let attempt = 0; attempt < tries; attempt++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return undefined;
}

/** The app window's page target, as soon as the browser has made it. */
async function firstPage(connection: CdpConnection): Promise<string> {
  const pageId = await poll(600, 10, async () => {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    return targetInfos.find((target) => target.type === 'page')?.targetId;
  });
  if (pageId === undefined) throw new Error('Chromium opened no window');
  return pageId;
}

function timeout(ms: number): Promise<never> {
  return new Promise((_, reject) => {
    setTimeout(() => reject(new Error('Chromium did not start in time')), ms).unref();
  });
}

function closer(child: ChildProcess, connection: CdpConnection, exited: Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Browser.close lets Chromium write its cookies; a browser that hangs is killed.
      await Promise.race([dropFailure(connection.browser.send('Browser.close')), exited]);
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), closeGraceMs).unref()),
      ]);
      if (!ended && child.pid !== undefined) {
        child.kill('SIGKILL');
        await exited;
      }
    })();
    return closing;
  };
}

/** Merges the wanted preferences into the profile's own before Chromium reads them. */
async function writeProfilePreferences(profileDir: string, wanted: Record<string, unknown>): Promise<void> {
  const dir = join(profileDir, 'Default');
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // A new profile, or one Chromium will rewrite anyway.
  }
  await writeFile(file, JSON.stringify(deepMerge(current, wanted)));
}

function deepMerge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const existing = merged[key];
    merged[key] = isRecord(existing) && isRecord(value) ? deepMerge(existing, value) : value;
  }
  return merged;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
