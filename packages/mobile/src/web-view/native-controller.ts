import type { BridgeHandler, Logger, PageCall, WebViewController } from '@app/shell';
import { PageBridge } from '@app/shell';

/** What the controller needs of the mounted view. */
export interface WebViewHandle {
  load(url: string): void;
  goBack(): void;
}

/**
 * The controller the screen receives. History is known from the view's navigation
 * events (Android reports canGoBack with each), and page calls go to this controller's
 * own handler registry.
 */
export class NativeWebViewController implements WebViewController {
  private readonly bridge: PageBridge;
  private historyBehind = false;

  constructor(
    private readonly view: WebViewHandle,
    logger: Logger,
  ) {
    this.bridge = new PageBridge(logger);
  }

  async loadUrl(url: string): Promise<void> {
    this.view.load(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.historyBehind;
  }

  async goBack(): Promise<void> {
    this.view.goBack();
  }

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.bridge.register(name, handler);
  }

  setTrustedHosts(hosts: readonly string[]): void {
    this.bridge.setTrustedHosts(hosts);
  }

  /** Called with every navigation event of the view. */
  noteHistory(canGoBack: boolean): void {
    this.historyBehind = canGoBack;
  }

  answer(call: PageCall): Promise<string | undefined> {
    return this.bridge.answer(call);
  }
}
