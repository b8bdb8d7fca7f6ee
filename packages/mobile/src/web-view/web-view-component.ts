import type { CookieSpec, WebViewComponent, WebViewCreation } from '@app/shell';
import CookieManager from '@preeternal/react-native-cookie-manager';
import { cookieExpiryText } from './cookie-expiry.ts';

/** The page each view creation last showed, kept for the life of the process. */
export interface PageMemory {
  lastPageOf(view: WebViewCreation): string | undefined;
  notePage(view: WebViewCreation, url: string): void;
}

/**
 * The process-wide side of Android's WebView: its cookie jar, the debugging switch, and the
 * page each view showed, so that a native view made again for the same creation (React's root
 * mounted again) opens where the last one was.
 */
export class NativeWebViewComponent implements WebViewComponent, PageMemory {
  private debugging = false;
  private readonly lastPages = new WeakMap<WebViewCreation, string>();

  lastPageOf(view: WebViewCreation): string | undefined {
    return this.lastPages.get(view);
  }

  notePage(view: WebViewCreation, url: string): void {
    this.lastPages.set(view, url);
  }

  async setCookie(cookie: CookieSpec): Promise<void> {
    const stored = await CookieManager.set(cookie.url, {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      expires: cookieExpiryText(cookie.expiresDate),
      secure: cookie.isSecure,
    });
    // Android's cookie manager answers false for a cookie it refuses.
    if (!stored) throw new Error('the web view refused the cookie');
    // The library flushes after its write too; flushed again so the marker survives a killed
    // app whatever the library does.
    await CookieManager.flush();
  }

  /** Android's switch is static; the view applies it when it is created. */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
  }

  get webContentsDebuggingEnabled(): boolean {
    return this.debugging;
  }
}
