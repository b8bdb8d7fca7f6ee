import type { CookieSpec, WebViewComponent } from '@app/shell';
import CookieManager from '@react-native-cookies/cookies';
import { cookieExpiryText } from './cookie-expiry.ts';

/** The process-wide side of Android's WebView: its cookie jar and the debugging switch. */
export class NativeWebViewComponent implements WebViewComponent {
  private debugging = false;

  async setCookie(cookie: CookieSpec): Promise<void> {
    await CookieManager.set(cookie.url, {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      expires: cookieExpiryText(cookie.expiresDate),
      secure: cookie.isSecure,
    });
    // Android keeps new cookies in memory until flushed; a killed app would lose them.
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
