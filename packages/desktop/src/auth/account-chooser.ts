import { createHash, randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { dropFailure } from '@app/shell';
import type { CdpChannel } from '../chromium/cdp-channel.ts';
import { type LaunchedChromium, launchChromium } from '../chromium/launch.ts';
import { accountChooserStyle } from './account-chooser-style.generated.ts';
import { idTokenFromChooserAnswer, isChooserAnswer } from './chooser-answer.ts';
import { relayThroughHost } from './chooser-relay.ts';

/** The chooser's window: its page's session and a way to close it as a person would. */
export interface ChooserWindow {
  readonly session: CdpChannel;
  close(): Promise<void>;
}

/** Called once the chooser page has loaded; tests drive or close the window through it. */
export type ChooserOpenedHook = (window: ChooserWindow, providerId: string) => void | Promise<void>;

/** Screen bounds of a window, in pixels. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A phone-sized window, small enough to sit over the phone-sized app window. */
export const chooserWindowSize = Object.freeze({ width: 380, height: 640 });

export interface AccountChooserOptions {
  /** The sign-in handler page, e.g. `http://127.0.0.1:9099/emulator/auth/handler`. */
  handlerUrl: string;
  apiKey: string;
  /** The app's identifier: the handler answers on the scheme `<appId>://`. */
  appId: string;
  headless: boolean;
  /** Where each choice's fresh browser profile is made, and removed after it. */
  profilesDir: string;
  /** The browsers' home folder (see `ChromiumLaunchOptions.homeDir`). */
  homeDir?: string;
  /** The app window's bounds, to centre the chooser on it. */
  appWindow?: () => Promise<WindowBounds | undefined>;
  /**
   * Only the handler's own origin is loaded: its stylesheets from elsewhere are answered with the
   * app's own (`page/account-chooser.css`), the rest is dropped. True by default.
   */
  blockOtherOrigins?: boolean;
  onChooserOpened?: ChooserOpenedHook;
  /**
   * Every choice answers this account at once, as the emulator's chooser answers a new or listed
   * account of this email: no window opens. For tests with the emulator only.
   */
  signInAs?: string;
  /** Where a choice that cannot be shown says why. */
  output?: (line: string) => void;
  /** A choice left open longer than this fails; 10 minutes by default. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export interface ChosenAccount {
  providerId: string;
  /** The provider's ID token as the handler hands it back (claims JSON for the emulator). */
  idToken: string;
}

/**
 * The ID token the emulator's chooser hands back for an account of this email: its claims as
 * JSON, unsigned. The provider's account number comes from the email, so the same email signs in
 * to the same account each time, made by the emulator at the first sign-in.
 */
export function emulatorIdToken(providerId: string, email: string): string {
  const digest = createHash('sha256').update(`${providerId}\n${email}`).digest();
  let sub = '';
  for (const byte of digest.subarray(0, 20)) sub += String(byte % 100).padStart(2, '0');
  return JSON.stringify({ sub, iss: '', aud: '', exp: 0, iat: 0, email, email_verified: true });
}

/**
 * Runs a provider's account choice in a small window of its own over the app: a new
 * browser with a fresh profile per choice (in the data folder, removed after), so nothing
 * is remembered between sign-ins. The window closes when the choice ends.
 */
export class AccountChooser {
  private readonly open = new Set<LaunchedChromium>();
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly options: AccountChooserOptions) {}

  /**
   * The chosen account, or undefined when the window was closed before a choice; 'not-shown',
   * at once, when no window can be shown in this run (headless, nobody to drive it).
   */
  choose(
    providerId: string,
    scopes: readonly string[] = [],
  ): Promise<ChosenAccount | undefined | 'not-shown'> {
    if (this.closed) return Promise.reject(new Error('the account chooser is closed'));
    const { signInAs, headless, onChooserOpened } = this.options;
    if (signInAs !== undefined)
      return Promise.resolve({ providerId, idToken: emulatorIdToken(providerId, signInAs) });
    if (headless && !onChooserOpened) {
      this.options.output?.(
        'sign-in: no account chooser without a window (headless); the page gets "" (no sign-in took place); start with --sign-in-as EMAIL to sign in as a test account',
      );
      return Promise.resolve('not-shown');
    }
    const choice = this.chooseInWindow(providerId, scopes);
    const settled = choice.then(
      () => {},
      () => {},
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return choice;
  }

  /** Closes every window still open, their choices ending as cancelled, and takes no new ones. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.open].map((browser) => browser.close()));
    await Promise.all([...this.running]);
  }

  private async chooseInWindow(
    providerId: string,
    scopes: readonly string[],
  ): Promise<ChosenAccount | undefined> {
    const profileDir = join(this.options.profilesDir, `chooser-${randomUUID()}`);
    try {
      const placement = await this.placement();
      const browser = await launchChromium({
        profileDir,
        homeDir: this.options.homeDir,
        headless: this.options.headless,
        windowSize: chooserWindowSize,
        windowPosition: placement,
        env: this.options.env,
      });
      this.open.add(browser);
      try {
        // Closed while the window was starting: the choice is over before it began.
        if (this.closed) return undefined;
        return await this.runChoice(browser, providerId, scopes);
      } finally {
        this.open.delete(browser);
        await browser.close();
      }
    } finally {
      await dropFailure(rm(profileDir, { recursive: true, force: true }));
    }
  }

  /** Centred on the app window, when it is known. */
  private async placement(): Promise<{ x: number; y: number } | undefined> {
    const app = this.options.appWindow ? await dropFailure(this.options.appWindow()) : undefined;
    if (!app) return undefined;
    return {
      x: Math.max(0, Math.round(app.left + (app.width - chooserWindowSize.width) / 2)),
      y: Math.max(0, Math.round(app.top + (app.height - chooserWindowSize.height) / 2)),
    };
  }

  private async runChoice(
    browser: LaunchedChromium,
    providerId: string,
    scopes: readonly string[],
  ): Promise<ChosenAccount | undefined> {
    const { appId } = this.options;
    const session = await browser.connection.attach(browser.pageTargetId);
    const handler = new URL(this.options.handlerUrl);
    const eventId = randomUUID();
    const blockOthers = this.options.blockOtherOrigins ?? true;
    let timer: NodeJS.Timeout | undefined;
    let loaded: () => void = () => {};
    const firstLoad = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const outcome = new Promise<ChosenAccount | undefined>((resolve, reject) => {
      // The answer's custom scheme never loads; its request or navigation is the only trace of it.
      const seen = (url: string): boolean => {
        if (!isChooserAnswer(url, appId)) return false;
        try {
          resolve({ providerId, idToken: idTokenFromChooserAnswer(url, eventId) });
        } catch (failure) {
          reject(failure);
        }
        return true;
      };
      session.on('Network.requestWillBeSent', (event) => void seen(event.request.url));
      session.on('Page.frameRequestedNavigation', (event) => void seen(event.url));
      session.on('Page.loadEventFired', () => loaded());
      session.on('Fetch.requestPaused', (event) => {
        const url = event.request.url;
        const own = !seen(url) && webOriginOf(url) === handler.origin;
        const { requestId } = event;
        let answer: Promise<unknown>;
        // The emulator answers the host's own process only: the host asks it for the page.
        if (own) answer = relayThroughHost(session, event);
        else if (event.resourceType === 'Stylesheet') answer = fulfilStylesheet(session, requestId);
        else answer = session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        void dropFailure(answer);
      });
      browser.connection.onClose(() => resolve(undefined));
      const timeoutMs = this.options.timeoutMs ?? 600_000;
      timer = setTimeout(() => reject(new Error('the account choice timed out')), timeoutMs);
    });
    void dropFailure(outcome);
    try {
      await session.send('Page.enable');
      await session.send('Network.enable', {});
      if (blockOthers) await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      const address = chooserAddress(handler, {
        apiKey: this.options.apiKey,
        appId,
        providerId,
        eventId,
        scopes,
      });
      const navigated = await Promise.race([
        dropFailure(session.send('Page.navigate', { url: address })),
        outcome.then(() => undefined),
      ]);
      if (browser.connection.isClosed) return undefined;
      if (navigated && 'errorText' in navigated && navigated.errorText)
        throw new Error(`the account chooser did not load from ${handler.origin}`);
      await Promise.race([firstLoad, outcome]);
      const opened = this.options.onChooserOpened;
      if (opened) {
        const window: ChooserWindow = { session, close: () => browser.close() };
        try {
          await Promise.race([outcome, Promise.resolve(opened(window, providerId))]);
        } catch (failure) {
          // A hook cut short by the window closing is a cancelled choice, not a fault.
          if (!browser.connection.isClosed) throw failure;
        }
      }
      return await outcome;
    } finally {
      clearTimeout(timer);
    }
  }
}

function fulfilStylesheet(session: CdpChannel, requestId: string): Promise<unknown> {
  return session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: 200,
    responseHeaders: [
      { name: 'content-type', value: 'text/css; charset=utf-8' },
      { name: 'cache-control', value: 'no-store' },
    ],
    body: Buffer.from(accountChooserStyle).toString('base64'),
  });
}

function webOriginOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

interface ChooserRequest {
  apiKey: string;
  appId: string;
  providerId: string;
  eventId: string;
  scopes: readonly string[];
}

function chooserAddress(handler: URL, request: ChooserRequest): string {
  const address = new URL(handler);
  address.searchParams.set('apiKey', request.apiKey);
  address.searchParams.set('providerId', request.providerId);
  address.searchParams.set('authType', 'signInViaRedirect');
  address.searchParams.set('ibi', request.appId);
  address.searchParams.set('eventId', request.eventId);
  if (request.scopes.length > 0) address.searchParams.set('scopes', request.scopes.join(','));
  return address.toString();
}
