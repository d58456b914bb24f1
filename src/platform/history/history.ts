import type { Protocol } from 'devtools-protocol';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpSession } from '../browser/cdp.js';
import { HistorySkips } from './history-skips.js';
import { withFormsAsGet } from './request-interception.js';

export type NavigationHistory = Protocol.Page.GetNavigationHistoryResponse;

// While one page is swapped for the next DevTools may answer that there is
// no active page; a read then waits a moment instead of being lost.
const HISTORY_TRIES = 20;
const HISTORY_RETRY_MS = 50;
/** Reads of a history that does not show the main frame's commit yet, one HISTORY_RETRY_MS apart. */
const COMMIT_TRIES = 4;
// Chromium stops answering while a step off a hung page is under way; a back
// action then fails after this long (the app stays open) instead of waiting
// for ever behind it.
const HISTORY_READ_MS = 3000;
// How long after a back step a leave dialog counts as raised by it.
const STEP_DIALOG_MS = 2000;
// Bound on the wait for a step back onto a form's answer to commit.
const FORM_STEP_MS = 5000;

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

/** The page's session history as Chromium reports it, read through a renderer swap. */
export async function readHistory(page: CdpSession): Promise<NavigationHistory> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await withTimeout(page.send('Page.getNavigationHistory'), HISTORY_READ_MS);
    } catch (err) {
      if (attempt >= HISTORY_TRIES || !/not attached to an active page/i.test(String(err))) throw err;
      await sleep(HISTORY_RETRY_MS);
    }
  }
}

/**
 * The window's one history, as Chromium keeps it, with back passing over
 * what Chromium's own back button passes over: entries the page added with
 * no user input between (see HistorySkips), and the blank page the window
 * opened on (so nothing white shows before the first paint). Chromium is also
 * asked to forget that blank page once the first load is done, but its answer
 * to that races with the commit, so the entry is left out here whatever
 * Chromium kept.
 *
 * Each navigation is taken in with one read; a burst of them (a page calling
 * replaceState every frame) costs one read in flight and one queued, no more.
 * A back press reads the history once: canGoBack's read is the one goBack
 * steps by, unless a navigation came between.
 */
export class PageHistory {
  private readonly skips = new HistorySkips();
  private started = false;
  /** The look under way, and whether another is wanted after it. */
  private looking: Promise<NavigationHistory> | null = null;
  private lookAgain = false;
  /** Navigations seen so far: a planned step is good while this stays. */
  private navigations = 0;
  /** The address the main frame last committed, without its fragment. */
  private committed = '';
  private planned: { readonly at: number; readonly history: NavigationHistory } | null = null;
  private leaveDialogOpen = false;
  /** Until when a leave dialog comes from a back step of ours (monotonic ms). */
  private steppingUntil = 0;

  constructor(
    private readonly page: CdpSession,
    private readonly userInputs: () => Promise<number>,
    /** Called before a step: a page that does not answer would hold the step up for ever. */
    private readonly beforeStep: () => Promise<void> = () => Promise.resolve(),
    /** The main frame's id, the page target's own. */
    private readonly mainFrameId = '',
  ) {
    // Any frame's navigation may add an entry to the window's one history.
    const observe = () => {
      this.navigations++;
      if (this.started) this.observeSoon();
    };
    page.on('Page.frameNavigated', ({ frame }) => {
      // An error page's entry keeps the address that failed.
      if (frame.parentId === undefined) this.committed = frame.unreachableUrl ?? frame.url;
      observe();
    });
    page.on('Page.navigatedWithinDocument', observe);
    page.on('Page.javascriptDialogOpening', ({ type }) => {
      if (type !== 'beforeunload') return;
      this.leaveDialogOpen = true;
      // Raised by a back step: the press was the user's answer already.
      if (performance.now() < this.steppingUntil) this.leave().catch(() => {});
    });
    page.on('Page.javascriptDialogClosed', () => (this.leaveDialogOpen = false));
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.leaveDialogOpen = false;
      this.steppingUntil = 0;
    });
  }

  /**
   * Whether the page's "leave this page?" dialog is open. One raised by a
   * back step is answered with leave at once: a back press leaves the page,
   * as one step, whatever the page asks. One raised otherwise (a link the
   * page follows) is the user's to answer, and a back press answers it with
   * leave too, so nobody is ever kept behind it.
   */
  get asksToLeave(): boolean {
    return this.leaveDialogOpen;
  }

  /** Answers the page's leave dialog with leave: the step that raised it goes on. */
  async leave(): Promise<void> {
    this.leaveDialogOpen = false;
    await this.page.send('Page.handleJavaScriptDialog', { accept: true });
  }

  /**
   * Loads an address; the first load of the view forgets what came before
   * it, and is the window's held opening navigation going on to it when
   * `opening` says so. Resolves once the navigation is under way: the page may
   * still be held and its answer slow, and a load that fails shows the
   * browser's own page.
   */
  async load(url: string, opening: () => boolean = () => false): Promise<void> {
    if (!this.started) {
      this.started = true;
      const stop = this.page.on('Page.loadEventFired', () => {
        stop();
        this.page.send('Page.resetNavigationHistory').catch(() => {});
      });
      // The window's opening navigation, held until now, goes on to the
      // address: its entry, the only one, becomes the address's own. One the
      // browser never made is made here.
      if (opening()) return;
      this.skips.skipAll((await readHistory(this.page)).entries);
    }
    this.page.send('Page.navigate', { url, transitionType: 'typed' }).catch(() => {});
  }

  async canGoBack(): Promise<boolean> {
    const at = this.navigations;
    const history = await this.observe();
    this.planned = { at, history };
    return this.skips.backIndex(history) >= 0;
  }

  /** Steps back to the entry back goes to; `before` gets its address first. Does nothing when there is none. */
  async goBack(before: (url: string) => void): Promise<void> {
    const planned = this.planned;
    this.planned = null;
    const history = planned && planned.at === this.navigations ? planned.history : await this.observe();
    const entry = history.entries[this.skips.backIndex(history)];
    if (!entry) return;
    this.skips.stepTo(entry, await this.userInputs());
    before(entry.url);
    await this.beforeStep();
    this.steppingUntil = performance.now() + STEP_DIALOG_MS;
    if (entry.transitionType !== 'form_submit') {
      await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      return;
    }
    // The answer of a form is kept only in the cache, which this server's
    // answers never fill: with the cache off, the step reaches the network,
    // where it goes as GET without the form, instead of failing as a cache
    // miss. The Network domain and the interception are on for this step alone.
    await this.page.send('Network.enable');
    try {
      await this.page.send('Network.setCacheDisabled', { cacheDisabled: true });
      await withFormsAsGet(this.page, this.mainFrameId, async () => {
        const committed = new Promise<void>((resolve) => {
          const stop = this.page.on('Page.frameNavigated', ({ frame }) => {
            if (frame.parentId !== undefined) return;
            stop();
            resolve();
          });
          setTimeout(() => {
            stop();
            resolve();
          }, FORM_STEP_MS).unref();
        });
        await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        await committed;
      });
    } finally {
      await this.page.send('Network.disable').catch(() => {});
    }
  }

  /** Undoes the last commit at once (a document that got in against the rules): the entry before it. */
  async stepBackNow(): Promise<void> {
    const { currentIndex, entries } = await readHistory(this.page);
    const entry = entries[currentIndex - 1];
    if (entry) await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  private observeSoon(): void {
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.observe().catch(() => {});
  }

  private showsCommitted({ currentIndex, entries }: NavigationHistory): boolean {
    const url = entries[currentIndex]?.url;
    if (url === undefined || this.committed === '') return true;
    const hash = url.indexOf('#');
    return (hash === -1 ? url : url.slice(0, hash)) === this.committed;
  }

  /** Takes in the history with the count of user inputs made so far; one look at a time. */
  private observe(): Promise<NavigationHistory> {
    if (this.looking) {
      // A look after the one under way: whatever came since is in it.
      const after = this.looking.catch(() => null).then(() => this.observe());
      return after;
    }
    const look = (async () => {
      const inputs = await this.userInputs();
      let history = await readHistory(this.page);
      // The commit is reported a moment before the browser records its
      // entry: a look that early would take the new entry in at the next input.
      for (let tries = 0; tries < COMMIT_TRIES && !this.showsCommitted(history); tries++) {
        await sleep(HISTORY_RETRY_MS);
        history = await readHistory(this.page);
      }
      this.skips.observe(history, inputs);
      return history;
    })();
    this.looking = look;
    const done = () => {
      if (this.looking === look) this.looking = null;
      if (this.lookAgain) {
        this.lookAgain = false;
        this.observeSoon();
      }
    };
    look.then(done, done);
    return look;
  }
}
