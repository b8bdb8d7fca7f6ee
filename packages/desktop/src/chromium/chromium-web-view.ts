import type { CookieSpec, Logger, WebViewComponent, WebViewCreation, WebViewSettings } from '@app/shell';
import type { Cookie } from 'playwright-core';
import { ChromiumView } from './chromium-view.ts';
import { type ChromiumLaunchOptions, type LaunchedChromium, launchChromium } from './launch.ts';

export interface ChromiumWebViewOptions extends Omit<ChromiumLaunchOptions, 'contentDebugging' | 'settings'> {
  /** The shell's log, handed to each view's page bridge. */
  logger: Logger;
}

type AddedCookie = Parameters<import('playwright-core').BrowserContext['addCookies']>[0][number];

/**
 * The process-wide side of the web view on Chromium. Chromium is launched by the first
 * `start` or `createView`, so the debugging switch set before then takes effect; cookies
 * set before the launch are stored right after it, before any page loads.
 */
export class ChromiumWebViewComponent implements WebViewComponent {
  private debugging = false;
  private launched: Promise<LaunchedChromium> | undefined;
  private readonly early: { cookie: AddedCookie; stored(): void; failed(failure: unknown): void }[] = [];

  constructor(private readonly options: ChromiumWebViewOptions) {}

  /** The switch as last set; it reaches Chromium at launch only. */
  get webContentsDebuggingEnabled(): boolean {
    return this.debugging;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
  }

  async setCookie(cookie: CookieSpec): Promise<void> {
    const added = toPlaywrightCookie(cookie);
    if (!this.launched) {
      await new Promise<void>((stored, failed) => this.early.push({ cookie: added, stored, failed }));
      return;
    }
    const { context } = await this.launched;
    await context.addCookies([added]);
  }

  /** Launches Chromium once, with the debugging switch as it stands now. */
  start(settings?: WebViewSettings): Promise<LaunchedChromium> {
    this.launched ??= this.launch(settings);
    return this.launched;
  }

  /** Opens the one window, prepares it before its first document, then loads the initial address. */
  async createView(creation: WebViewCreation): Promise<ChromiumView> {
    const launched = await this.start(creation.settings);
    const page = launched.context.pages()[0] ?? (await launched.context.newPage());
    return ChromiumView.open(
      { context: launched.context, page, logger: this.options.logger, closeBrowser: () => launched.close() },
      creation,
    );
  }

  /** Ends Chromium cleanly (cookies written) if it was launched. */
  async close(): Promise<void> {
    if (!this.launched) return;
    const launched = await this.launched.catch(() => undefined);
    await launched?.close();
  }

  /** The cookies Chromium holds for an address (for checks of what setCookie stored). */
  async cookies(url: string): Promise<Cookie[]> {
    const { context } = await this.start();
    return context.cookies(url);
  }

  private async launch(settings: WebViewSettings | undefined): Promise<LaunchedChromium> {
    const launched = await launchChromium({ ...this.options, contentDebugging: this.debugging, settings });
    const waiting = this.early.splice(0);
    if (waiting.length > 0) {
      try {
        await launched.context.addCookies(waiting.map((entry) => entry.cookie));
        for (const entry of waiting) entry.stored();
      } catch (failure) {
        for (const entry of waiting) entry.failed(failure);
      }
    }
    return launched;
  }
}

/** Expiry in seconds; a domain without a leading dot stays host-only, as on the site. */
export function toPlaywrightCookie(cookie: CookieSpec): AddedCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires: Math.floor(cookie.expiresDate / 1000),
    secure: cookie.isSecure,
  };
}
