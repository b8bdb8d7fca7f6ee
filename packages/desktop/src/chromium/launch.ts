import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebViewSettings } from '@app/shell';
import { type BrowserContext, chromium } from 'playwright-core';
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

export interface ChromiumLaunchOptions {
  /** The persistent profile (cookies, storage, cache); one browser at a time per folder. */
  profileDir: string;
  /** Default true. */
  headless?: boolean;
  windowSize?: { width: number; height: number };
  /** `--host-resolver-rules` text, e.g. from `hostResolverRules`. */
  hostResolverRules?: string;
  /** Base64 sha256 SPKI hashes of certificates to trust (local site servers). */
  trustedSpki?: readonly string[];
  /** Opens a DevTools port on 127.0.0.1; Chromium takes this only at launch. */
  contentDebugging?: boolean;
  settings?: WebViewSettings;
  /** Default: SHELL_CHROMIUM_PATH or PATH. */
  executablePath?: string;
  extraSwitches?: readonly string[];
  /** Own SIGINT/SIGTERM/SIGHUP handlers that close the browser (so cookies reach the disk), then exit. */
  closeOnSignals?: boolean;
}

export interface LaunchedChromium {
  readonly context: BrowserContext;
  /** The DevTools port when content debugging is on. */
  debuggingPort(): Promise<number | undefined>;
  /** Closes the browser, letting it write its cookies; safe to call more than once. */
  close(): Promise<void>;
}

export function chromiumSwitches(options: ChromiumLaunchOptions): string[] {
  const switches = [
    ...requiredChromiumSwitches,
    '--disable-blink-features=AutomationControlled',
    '--test-type',
  ];
  switches.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (options.hostResolverRules) switches.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.trustedSpki && options.trustedSpki.length > 0) {
    switches.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
  }
  if (options.contentDebugging) {
    switches.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  }
  if (options.windowSize)
    switches.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (options.headless === false) switches.push('--app=about:blank');
  if (options.settings) switches.push(...switchesForSettings(options.settings));
  switches.push(...(options.extraSwitches ?? []));
  return switches;
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  if (options.settings)
    await writeProfilePreferences(options.profileDir, preferencesForSettings(options.settings));
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath ?? findChromium(),
    headless: options.headless ?? true,
    args: chromiumSwitches(options),
    // Playwright's defaults would let timers open windows and mark the page as automated;
    // scroll bars stay as the settings want them.
    ignoreDefaultArgs: ['--disable-popup-blocking', '--enable-automation', '--hide-scrollbars'],
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    javaScriptEnabled: options.settings?.crossPlatform.javaScriptEnabled ?? true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= context.close().catch(() => undefined);
    return closing;
  };
  if (options.closeOnSignals) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        void close().then(() => process.exit(0));
      });
    }
  }
  return {
    context,
    close,
    debuggingPort: async () => {
      if (!options.contentDebugging) return undefined;
      const text = await readFile(join(options.profileDir, 'DevToolsActivePort'), 'utf8');
      const port = Number.parseInt(text.split('\n')[0] ?? '', 10);
      return Number.isInteger(port) ? port : undefined;
    },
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
