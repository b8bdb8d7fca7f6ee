import type { WebViewNavigation } from '@app/shell';
import { dropFailure } from '@app/shell';
import type { Protocol } from 'devtools-protocol';
import type { CdpChannel } from './cdp-channel.ts';
import type { NavigationGuard } from './navigation-guard.ts';

type HistoryEntry = Protocol.Page.NavigationEntry;

/** The window's navigation: loads and real history; the controller adds the page bridge's registry. */
export class ChromiumNavigation implements WebViewNavigation {
  /** Set once the navigation guard is in place; the host's own loads are announced to it. */
  navigationGuard: NavigationGuard | undefined;

  constructor(
    private readonly channel: CdpChannel,
    private readonly isLaunchDocument: (url: string) => boolean = (url) => url === 'about:blank',
  ) {}

  async loadUrl(url: string): Promise<void> {
    this.navigationGuard?.expectHostLoad(url);
    // Resolves at commit; a failed or cut-off load is the page's business, not the caller's.
    await dropFailure(this.channel.send('Page.navigate', { url }));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const previous = await this.previousEntry();
    if (!previous) return;
    this.navigationGuard?.expectHostLoad(previous.url);
    await this.channel.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** The entry before the current one, unless it is the blank page the browser started on. */
  private async previousEntry(): Promise<HistoryEntry | undefined> {
    const history = await this.channel.send('Page.getNavigationHistory');
    const previous = history.entries[history.currentIndex - 1];
    // The window's launch document is not the site's history.
    if (!previous || (history.currentIndex - 1 === 0 && this.isLaunchDocument(previous.url)))
      return undefined;
    return previous;
  }
}
