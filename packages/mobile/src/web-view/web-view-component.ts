import type { CookieSpec, WebViewComponent } from '@app/shell';
import CookieManager from '@preeternal/react-native-cookie-manager';
import { cookieExpiryText } from './cookie-expiry.ts';

/** The process-wide side of Android's WebView: its cookie jar and the debugging switch. */
export class NativeWebViewComponent implements WebViewComponent {
  private debugging = false;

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
