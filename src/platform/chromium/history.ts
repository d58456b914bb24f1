import type { CdpSession } from './cdp.js';

interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly { readonly id: number; readonly url: string }[];
}

/**
 * The page's session history, as Chromium keeps it, without the blank page
 * the window opened on (so nothing white shows before the first paint): that
 * page is never a back step. Chromium is also asked to forget it once the
 * first load is done, but its answer to that races with the commit, so the
 * entry is left out here whatever Chromium kept.
 */
export class PageHistory {
  private blankEntryId: number | null = null;

  constructor(private readonly page: CdpSession) {}

  /** The first load of the view: what came before it is forgotten. */
  async navigateFirst(url: string): Promise<void> {
    const { currentIndex, entries } = await this.read();
    this.blankEntryId = entries[currentIndex]?.id ?? null;
    const stop = this.page.on('Page.loadEventFired', () => {
      stop();
      this.page.send('Page.resetNavigationHistory').catch(() => {});
    });
    await this.page.send('Page.navigate', { url, transitionType: 'typed' });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previous()) !== undefined;
  }

  /** Steps back one entry; `before` gets its address first. Does nothing at the first entry. */
  async goBack(before: (url: string) => void): Promise<void> {
    const entry = await this.previous();
    if (!entry) return;
    before(entry.url);
    await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  private async previous(): Promise<NavigationHistory['entries'][number] | undefined> {
    const { currentIndex, entries } = await this.read();
    const entry = entries[currentIndex - 1];
    return entry && entry.id !== this.blankEntryId ? entry : undefined;
  }

  private read(): Promise<NavigationHistory> {
    return this.page.send<NavigationHistory>('Page.getNavigationHistory');
  }
}
