import type { CookieSpec, Logger, WebViewComponent, WebViewCreation, WebViewSettings } from '@app/shell';
import { dropFailure } from '@app/shell';
import type { Protocol } from 'devtools-protocol';
import { xWindowFocus } from '../system/x-window-focus.ts';
import { deferred } from '../util/deferred.ts';
import type { ChromiumView, UserActivations } from './chromium-view.ts';
import {
  blankLaunchPage,
  type ChromiumLaunchOptions,
  type LaunchedChromium,
  launchChromium,
} from './launch.ts';
import type { WindowMetrics } from './window-metrics.ts';

/** How the component launches Chromium, whoever starts the launch. */
export interface ChromiumBrowserOptions
  extends Omit<ChromiumLaunchOptions, 'contentDebugging' | 'settings' | 'windowSize'> {
  /** The page's size and device metrics; the window is made to fit. */
  metrics?: WindowMetrics;
  /** The browser's reload keys work in the window (see `ChromiumViewParts.reloadKeys`). */
  reloadKeys?: boolean;
}

export interface ChromiumWebViewOptions extends ChromiumBrowserOptions {
  /** The shell's log, handed to each view's page bridge. */
  logger: Logger;
  /** A launch started ahead with these options (see launchAhead); the component's first. */
  ahead?: LaunchAhead;
  /** Told of each act of a person in the window and of each new top document. */
  userActivations?: UserActivations;
}

/** A Chromium launch started before its component exists, with the switches it was given. */
export interface LaunchAhead {
  readonly launched: Promise<LaunchedChromium>;
  /** Settles once the browser process is spawned, or its launch has failed. */
  readonly spawned: Promise<void>;
  readonly contentDebugging: boolean;
  readonly settings: WebViewSettings;
}

/**
 * Starts Chromium for a component made later with the same options, so the browser starts
 * while the rest of the host is still loading.
 */
export function launchAhead(
  options: ChromiumBrowserOptions,
  contentDebugging: boolean,
  settings: WebViewSettings,
): LaunchAhead {
  const spawned = deferred();
  const launched = launchChromium({
    ...options,
    windowSize: options.metrics,
    contentDebugging,
    settings,
    onSpawned: () => spawned.resolve(),
  });
  // Failures surface where the component is asked for the browser.
  void dropFailure(launched).then(() => spawned.resolve());
  return { launched, spawned: spawned.promise, contentDebugging, settings };
}

/**
 * The process-wide side of the web view on Chromium. Chromium is launched by the first
 * `start` or `createView`, with the debugging switch as it stands then; a different value
 * set before the view exists relaunches it, since Chromium takes the switch at launch only.
 * Cookies set before the launch are stored right after it, before any page loads.
 */
export class ChromiumWebViewComponent implements WebViewComponent {
  private debugging = false;
  private launchedWith: boolean | undefined;
  /** After close nothing launches again, so a start still under way cannot leave a browser. */
  private closed = false;
  private launched: Promise<LaunchedChromium> | undefined;
  private viewOpened = false;
  private readonly early: {
    cookie: Protocol.Network.CookieParam;
    stored(): void;
    failed(failure: unknown): void;
  }[] = [];

  constructor(private readonly options: ChromiumWebViewOptions) {
    const { ahead } = options;
    if (ahead) {
      this.debugging = ahead.contentDebugging;
      this.launchedWith = ahead.contentDebugging;
      this.settings = ahead.settings;
      this.launched = ahead.launched.then((launched) => this.storeEarlyCookies(launched));
    }
  }

  /** The switch as last set; it reaches Chromium at launch only. */
  get webContentsDebuggingEnabled(): boolean {
    return this.debugging;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
    if (this.launched === undefined || this.launchedWith === enabled || this.viewOpened) return;
    // Launched early with the other value and no view yet: start again with this one.
    const previous = this.launched;
    this.launched = undefined;
    const settings = this.settings;
    await (await dropFailure(previous))?.close();
    await this.start(settings);
  }

  async setCookie(cookie: CookieSpec): Promise<void> {
    const added = toCookieParam(cookie);
    if (!this.launched) {
      await new Promise<void>((stored, failed) => this.early.push({ cookie: added, stored, failed }));
      return;
    }
    const { connection } = await this.launched;
    await connection.browser.send('Storage.setCookies', { cookies: [added] });
  }

  private settings: WebViewSettings | undefined;

  /** Launches Chromium once, with the debugging switch as it stands now. */
  start(settings?: WebViewSettings): Promise<LaunchedChromium> {
    if (this.closed) return Promise.reject(new Error('the web view was closed: the app is leaving'));
    this.settings ??= settings;
    this.launched ??= this.launch(this.settings);
    // The view's modules load while the browser starts: the first page needs them, the launch does not.
    this.viewModule ??= import('./chromium-view.ts');
    return this.launched;
  }

  private viewModule: Promise<typeof import('./chromium-view.ts')> | undefined;

  /** Opens the one window, prepares it before its first document, then loads the initial address. */
  async createView(creation: WebViewCreation, beforeFirstLoad?: Promise<void>): Promise<ChromiumView> {
    this.viewOpened = true;
    const launched = await this.start(creation.settings);
    const { ChromiumView } = await (this.viewModule ?? import('./chromium-view.ts'));
    return ChromiumView.open(
      {
        connection: launched.connection,
        pageTargetId: launched.pageTargetId,
        pageSession: launched.pageSession,
        launchUrl: this.options.launchUrl ?? blankLaunchPage,
        userActivations: this.options.userActivations,
        windowFocus:
          (this.options.headless ?? true)
            ? undefined
            : xWindowFocus(launched.pid, this.options.env ?? process.env),
        logger: this.options.logger,
        metrics: this.options.metrics,
        contentDebugging: this.launchedWith === true,
        reloadKeys: this.options.reloadKeys ?? false,
        closeBrowser: () => launched.close(),
        beforeFirstLoad,
      },
      creation,
    );
  }

  /** Ends Chromium cleanly (cookies written) if it was launched. */
  async close(): Promise<void> {
    this.closed = true;
    if (!this.launched) return;
    const launched = await dropFailure(this.launched);
    await launched?.close();
  }

  private async launch(settings: WebViewSettings | undefined): Promise<LaunchedChromium> {
    this.launchedWith = this.debugging;
    const launched = await launchChromium({
      ...this.options,
      windowSize: this.options.metrics,
      contentDebugging: this.debugging,
      settings,
    });
    return this.storeEarlyCookies(launched);
  }

  /** Cookies set before the launch, stored before any page loads. */
  private async storeEarlyCookies(launched: LaunchedChromium): Promise<LaunchedChromium> {
    const waiting = this.early.splice(0);
    if (waiting.length > 0) {
      try {
        await launched.connection.browser.send('Storage.setCookies', {
          cookies: waiting.map((entry) => entry.cookie),
        });
        for (const entry of waiting) entry.stored();
      } catch (failure) {
        for (const entry of waiting) entry.failed(failure);
      }
    }
    return launched;
  }
}

/** Expiry in seconds; a domain without a leading dot stays host-only, as on the site. */
export function toCookieParam(cookie: CookieSpec): Protocol.Network.CookieParam {
  const scheme = cookie.isSecure ? 'https' : 'http';
  const hostOnly = !cookie.domain.startsWith('.');
  return {
    name: cookie.name,
    value: cookie.value,
    // A url without a domain makes the cookie host-only.
    ...(hostOnly ? { url: `${scheme}://${cookie.domain}${cookie.path}` } : { domain: cookie.domain }),
    path: cookie.path,
    expires: Math.floor(cookie.expiresDate / 1000),
    secure: cookie.isSecure,
  };
}
