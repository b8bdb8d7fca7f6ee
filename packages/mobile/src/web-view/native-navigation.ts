import type { WebViewNavigation } from '@app/shell';

/** What the navigation needs of the mounted view. */
export interface WebViewHandle {
  load(url: string): void;
  goBack(): void;
}

/**
 * The view's navigation: loads, and history known from the view's navigation events
 * (Android reports canGoBack with each). The controller adds the page bridge's registry.
 */
export class NativeNavigation implements WebViewNavigation {
  private historyBehind = false;

  constructor(private readonly view: WebViewHandle) {}

  async loadUrl(url: string): Promise<void> {
    this.view.load(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.historyBehind;
  }

  async goBack(): Promise<void> {
    this.view.goBack();
  }

  /** Called with every navigation event of the view. */
  noteHistory(canGoBack: boolean): void {
    this.historyBehind = canGoBack;
  }
}
