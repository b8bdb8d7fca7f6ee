import { randomUUID } from 'node:crypto';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../chromium/find-chromium.ts';
import { requiredChromiumSwitches } from '../chromium/launch.ts';
import { idTokenFromChooserAnswer, isChooserAnswer } from './chooser-answer.ts';

/** Called once the chooser page has loaded; tests drive or close the window through it. */
export type ChooserOpenedHook = (page: Page, providerId: string) => void | Promise<void>;

export interface AccountChooserOptions {
  /** The sign-in handler page, e.g. `http://127.0.0.1:9099/emulator/auth/handler`. */
  handlerUrl: string;
  apiKey: string;
  /** The app's identifier: the handler answers on the scheme `<appId>://`. */
  appId: string;
  headless: boolean;
  /** Only the handler's own origin is loaded; its styling from elsewhere is dropped. True by default. */
  blockOtherOrigins?: boolean;
  onChooserOpened?: ChooserOpenedHook;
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
 * Runs a provider's account choice in a Chromium window of its own, a new browser with a
 * fresh profile per choice so that nothing is remembered between sign-ins.
 */
export class AccountChooser {
  private readonly open = new Set<Browser>();
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly options: AccountChooserOptions) {}

  /** The chosen account, or undefined when the window was closed before a choice. */
  choose(providerId: string, scopes: readonly string[] = []): Promise<ChosenAccount | undefined> {
    if (this.closed) return Promise.reject(new Error('the account chooser is closed'));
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
    await Promise.all([...this.open].map((browser) => browser.close().catch(() => {})));
    await Promise.all([...this.running]);
  }

  private async chooseInWindow(
    providerId: string,
    scopes: readonly string[],
  ): Promise<ChosenAccount | undefined> {
    // Playwright gives each launch a temp profile of its own and removes it once the browser is gone.
    const browser = await chromium.launch({
      executablePath: findChromium(this.options.env),
      headless: this.options.headless,
      args: [...requiredChromiumSwitches],
    });
    this.open.add(browser);
    try {
      // Closed while the window was starting: the choice is over before it began.
      if (this.closed) return undefined;
      return await this.runChoice(browser, providerId, scopes);
    } finally {
      this.open.delete(browser);
      await browser.close().catch(() => {});
    }
  }

  private async runChoice(
    browser: Browser,
    providerId: string,
    scopes: readonly string[],
  ): Promise<ChosenAccount | undefined> {
    const { appId } = this.options;
    const context = await browser.newContext();
    const handler = new URL(this.options.handlerUrl);
    if (this.options.blockOtherOrigins ?? true) {
      await context.route('**/*', (route) =>
        new URL(route.request().url()).origin === handler.origin ? route.continue() : route.abort(),
      );
    }
    const page = await context.newPage();
    const eventId = randomUUID();
    let timer: NodeJS.Timeout | undefined;
    const outcome = new Promise<ChosenAccount | undefined>((resolve, reject) => {
      // The answer's custom scheme never loads; its request is the only trace of it.
      page.on('request', (request) => {
        if (!isChooserAnswer(request.url(), appId)) return;
        try {
          resolve({ providerId, idToken: idTokenFromChooserAnswer(request.url(), eventId) });
        } catch (failure) {
          reject(failure);
        }
      });
      page.once('close', () => resolve(undefined));
      browser.once('disconnected', () => resolve(undefined));
      const timeoutMs = this.options.timeoutMs ?? 600_000;
      timer = setTimeout(() => reject(new Error('the account choice timed out')), timeoutMs);
    });
    outcome.catch(() => {});
    try {
      const address = chooserAddress(handler, {
        apiKey: this.options.apiKey,
        appId,
        providerId,
        eventId,
        scopes,
      });
      try {
        await page.goto(address);
      } catch {
        if (page.isClosed()) return undefined;
        throw new Error(`the account chooser did not load from ${handler.origin}`);
      }
      const opened = this.options.onChooserOpened;
      if (opened) {
        try {
          await Promise.race([outcome, Promise.resolve(opened(page, providerId))]);
        } catch (failure) {
          // A hook cut short by the window closing is a cancelled choice, not a fault.
          if (!page.isClosed()) throw failure;
        }
      }
      return await outcome;
    } finally {
      clearTimeout(timer);
    }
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
