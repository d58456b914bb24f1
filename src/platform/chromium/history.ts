import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpSession } from './cdp.js';
import { HistorySkips, type HistorySnapshot } from './history-skips.js';

interface NavigationHistory extends HistorySnapshot {
  readonly entries: readonly { readonly id: number; readonly url: string }[];
}

// While one page is swapped for the next DevTools may answer that there is
// no active page; a back press then waits a moment instead of being lost.
const HISTORY_TRIES = 20;
const HISTORY_RETRY_MS = 50;
// Chromium stops answering while a step off a hung page is under way; a back
// action then fails after this long (the app stays open) instead of waiting
// for ever behind it.
const HISTORY_READ_MS = 3000;

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  const abort = new AbortController();
  const late = sleep(ms, undefined, { signal: abort.signal }).then(() => {
    throw new Error(`the browser did not answer within ${ms} ms`);
  });
  late.catch(() => {});
  try {
    return await Promise.race([work, late]);
  } finally {
    abort.abort();
  }
}

/**
 * The page's session history, as Chromium keeps it, with back passing over
 * what Chromium's own back button passes over: entries the page added with
 * no user input between (see HistorySkips), and the blank page the window
 * opened on (so nothing white shows before the first paint). Chromium is also
 * asked to forget that blank page once the first load is done, but its answer
 * to that races with the commit, so the entry is left out here whatever
 * Chromium kept.
 */
export class PageHistory {
  private readonly skips = new HistorySkips();
  /** One look at the history at a time, in order. */
  private looked: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: CdpSession,
    private readonly userInputs: () => Promise<number>,
    /** Called before a step: a page that does not answer would hold the step up for ever. */
    private readonly beforeStep: () => Promise<void> = () => Promise.resolve(),
  ) {
    // Any frame's navigation may add an entry to the window's one history.
    const observe = () => void this.observe().catch(() => {});
    page.on('Page.frameNavigated', observe);
    page.on('Page.navigatedWithinDocument', observe);
  }

  /** The first load of the view: what came before it is forgotten. */
  async navigateFirst(url: string): Promise<void> {
    this.skips.skipAll((await this.read()).entries);
    const stop = this.page.on('Page.loadEventFired', () => {
      stop();
      this.page.send('Page.resetNavigationHistory').catch(() => {});
    });
    await this.page.send('Page.navigate', { url, transitionType: 'typed' });
  }

  async canGoBack(): Promise<boolean> {
    return this.skips.backIndex(await this.observe()) >= 0;
  }

  /** Steps back to the entry back goes to; `before` gets its address first. Does nothing when there is none. */
  async goBack(before: (url: string) => void): Promise<void> {
    const history = await this.observe();
    const entry = history.entries[this.skips.backIndex(history)];
    if (!entry) return;
    this.skips.stepTo(entry, await this.userInputs());
    before(entry.url);
    await this.beforeStep();
    await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** Takes in the history with the count of user inputs made so far. */
  private observe(): Promise<NavigationHistory> {
    const look = this.looked.then(async () => {
      const inputs = await this.userInputs();
      const history = await this.read();
      this.skips.observe(history, inputs);
      return history;
    });
    this.looked = look.catch(() => {});
    return look;
  }

  private async read(): Promise<NavigationHistory> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await withTimeout(this.page.send('Page.getNavigationHistory'), HISTORY_READ_MS);
      } catch (err) {
        if (attempt >= HISTORY_TRIES || !/not attached to an active page/i.test(String(err))) throw err;
        await sleep(HISTORY_RETRY_MS);
      }
    }
  }
}
