import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpEvent, CdpEventParams, CdpSession } from '../browser/cdp.js';
import { FIRST_PAGE } from '../browser/browser-flags.js';
import { failurePageUrl, TRY_AGAIN_BINDING } from './failure-page.js';
import { readHistory, type NavigationHistory } from '../history/history.js';

// Bounds on what a failing page can make the app do.

/** Crashes within CRASH_WINDOW_MS after which the content is no longer reloaded: at most two reloads a minute. */
export const CRASH_LIMIT = 3;
/** A page that dies this often is broken, not unlucky; reloading it would only flash the screen. */
export const CRASH_WINDOW_MS = 60_000;
/** How often the page is asked for a sign of life: cheap, and well inside the hang limit. */
const PROBE_INTERVAL_MS = 2_000;
/** A main frame silent this long is stuck for good as far as a user standing in front of it can tell. */
const HANG_TIMEOUT_MS = 10_000;
/**
 * How long the page may take to answer before a step off it ends its
 * renderer: as long as a person waits on a back press, so a page busy with
 * a heavy frame on slow hardware keeps its renderer and its pagehide.
 */
export const UNRESPONSIVE_MS = 2_000;
/** Bound on the wait for the crash notice of a renderer ended so the window can leave it. */
const LEAVE_CRASH_MS = 3_000;
/** Time for our own navigation to commit before the history is left as it is. */
const COMMIT_TIMEOUT_MS = 10_000;
const COMMIT_POLL_MS = 50;

/** The time bounds recovery works to; the product's are the constants above. */
export interface RecoveryBounds {
  readonly probeIntervalMs: number;
  readonly hangTimeoutMs: number;
  readonly unresponsiveMs: number;
  readonly leaveCrashMs: number;
  readonly commitTimeoutMs: number;
}

const RECOVERY_BOUNDS: RecoveryBounds = {
  probeIntervalMs: PROBE_INTERVAL_MS,
  hangTimeoutMs: HANG_TIMEOUT_MS,
  unresponsiveMs: UNRESPONSIVE_MS,
  leaveCrashMs: LEAVE_CRASH_MS,
  commitTimeoutMs: COMMIT_TIMEOUT_MS,
};
const HISTORY_ATTEMPTS = 20;

// The window's empty first page, or a page with no document yet: nothing of the app's own.
const isBlank = (url: string) => url === '' || url === 'about:blank' || url === FIRST_PAGE;

export type RecoveryPlan =
  | { readonly kind: 'reload' }
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'give-up'; readonly retryAddress: string };

function normalize(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/** The crash times, oldest first, that still count at `now`. */
export function recentCrashes(times: readonly number[], now: number): number[] {
  return times.filter((t) => now - t < CRASH_WINDOW_MS);
}

/**
 * What to do once the page's renderer is gone, given how many crashes fall in
 * the window (this one included) and the address the page was on.
 *   2 crashes, on http://h/b.html          -> reload (history kept)
 *   1 crash, on about:blank or nothing      -> load the start address
 *   3 crashes, on http://h/b.html          -> give up; try again loads http://h/b.html
 *   any, on the failure page itself         -> load the failure page again
 *   1 crash, on about:blank, no start known -> reload the blank page
 */
export function planRecovery(input: {
  readonly crashesInWindow: number;
  readonly currentUrl: string | undefined;
  readonly startAddress: string | undefined;
  readonly failurePage: string;
}): RecoveryPlan {
  const { crashesInWindow, currentUrl, startAddress, failurePage } = input;
  if (currentUrl === failurePage) return { kind: 'load', url: failurePage };
  const content = currentUrl !== undefined && !isBlank(currentUrl) ? currentUrl : null;
  const address = content ?? startAddress;
  // Nothing was ever loaded: the blank page is all there is to bring back.
  if (address === undefined) return { kind: 'reload' };
  if (crashesInWindow >= CRASH_LIMIT) return { kind: 'give-up', retryAddress: address };
  return content ? { kind: 'reload' } : { kind: 'load', url: address };
}

interface PageRecoveryOptions {
  /** A flattened session on the window's page. */
  readonly page: CdpSession;
  /** The browser's own session and the page's target id: a second source of the crash notice. */
  readonly browser?: { readonly session: CdpSession; readonly targetId: string };
  /** Loaded when the page had no address of its own to reload; the first address it showed unless given. */
  readonly startAddress?: string;
  /** ARGB background of the failure page. */
  readonly screenColor: number;
  /** Shorter bounds, for tests that would otherwise wait out the product's. */
  readonly bounds?: Partial<RecoveryBounds>;
  /** Told each address recovery loads, before it loads it: the window's own navigation, not the page's. */
  readonly ownNavigation?: (url: string) => void;
}

/**
 * Keeps the window's page alive from the browser's side: a renderer that dies
 * (crash, kill, out of memory) or stops answering is replaced by a reload of
 * the address it was on; a page that keeps dying gets a page of the app's own
 * instead. Nothing here depends on the page's own script.
 */
export class PageRecovery {
  private readonly page: CdpSession;
  private startAddress: string | undefined;
  private readonly failurePage: string;
  private readonly bounds: RecoveryBounds;
  private readonly unsubscribe: (() => void)[] = [];
  private stopped = false;
  /** On the monotonic clock, so that a change of the wall clock neither hides a hang nor makes one. */
  private crashTimes: number[] = [];
  /** Set from a crash notice until a new renderer is there: further notices are the same crash. */
  private rendererGone = false;
  private crashedAt = 0;
  private dialogOpen = false;
  private showingFailurePage = false;
  private retryAddress = '';
  private probeTimer: NodeJS.Timeout | null = null;
  /** The unanswered probe, if any: when it was sent and which one it is. */
  private outstanding: { sentAt: number; id: number } | null = null;
  private probeCount = 0;
  /** Set while a renderer is ended so the window can step off its page: that crash is not reloaded. */
  private leaving: (() => void) | null = null;

  private constructor(private readonly options: PageRecoveryOptions) {
    this.page = options.page;
    this.startAddress = options.startAddress;
    this.failurePage = failurePageUrl(options.screenColor);
    this.bounds = { ...RECOVERY_BOUNDS, ...options.bounds };
  }

  /** Starts watching the page; stop() ends it. */
  static async install(options: PageRecoveryOptions): Promise<PageRecovery> {
    const recovery = new PageRecovery(options);
    await recovery.start();
    return recovery;
  }

  stop(): void {
    this.stopped = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    for (const off of this.unsubscribe) off();
  }

  private async start(): Promise<void> {
    const { page, browser } = this.options;
    const on = <E extends CdpEvent>(
      session: CdpSession,
      event: E,
      listener: (params: CdpEventParams<E>) => void,
    ) => this.unsubscribe.push(session.on(event, listener));
    on(page, 'Inspector.targetCrashed', () => this.onCrash());
    on(page, 'Inspector.targetReloadedAfterCrash', () => this.onRendererBack());
    on(page, 'Page.frameNavigated', ({ frame }: { frame: { parentId?: string; url: string } }) => {
      if (frame.parentId !== undefined) return;
      if (this.startAddress === undefined && !isBlank(frame.url) && frame.url !== this.failurePage)
        this.startAddress = frame.url;
      this.onRendererBack();
      // A new document has no dialog open, whether or not the old one's was reported closed.
      this.dialogOpen = false;
    });
    // A page waiting in alert(), confirm() or beforeunload waits for the user,
    // not on a stuck script: its renderer answers nothing until the user does,
    // so the probe is paused rather than the page killed under the dialog.
    on(page, 'Page.javascriptDialogOpening', () => {
      this.dialogOpen = true;
      this.outstanding = null;
    });
    on(page, 'Page.javascriptDialogClosed', () => {
      this.dialogOpen = false;
    });
    on(page, 'Runtime.bindingCalled', ({ name }: { name: string }) => {
      if (name === TRY_AGAIN_BINDING) this.tryAgain();
    });
    if (browser) {
      on(browser.session, 'Target.targetCrashed', ({ targetId }: { targetId: string }) => {
        if (targetId === browser.targetId) this.onCrash();
      });
      await browser.session.send('Target.setDiscoverTargets', { discover: true });
    }
    await page.send('Inspector.enable');
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: TRY_AGAIN_BINDING });
    this.scheduleProbe();
  }

  /**
   * Ends the page's renderer when it does not answer at once (a script that
   * never yields, an alert() loop), so that a step to another history entry
   * does not wait on it: Chromium brings the entry before back in the same
   * renderer unless it is kept in the back-forward cache, and a stuck one
   * never lets it commit. The caller navigates away itself; the old page is
   * not reloaded. Resolves once the renderer is gone or a bound has passed.
   */
  async endIfUnresponsive(): Promise<void> {
    if (this.stopped || this.rendererGone) return;
    const answered = await Promise.race([
      this.page.send('Runtime.evaluate', { expression: '0', silent: true, returnByValue: true }).then(
        () => true,
        () => true,
      ),
      sleep(this.bounds.unresponsiveMs, false, { ref: false }),
    ]);
    if (answered || this.stopped || this.rendererGone) return;
    const gone = new Promise<void>((resolve) => (this.leaving = resolve));
    this.endHungRenderer();
    await Promise.race([gone, sleep(this.bounds.leaveCrashMs, undefined, { ref: false })]);
    this.leaving = null;
  }

  private scheduleProbe(): void {
    if (this.stopped) return;
    this.probeTimer = setTimeout(() => this.probe(), this.bounds.probeIntervalMs);
    // The browser's own process keeps the app alive, not this watch.
    this.probeTimer.unref();
  }

  private probe(): void {
    this.scheduleProbe();
    if (this.rendererGone) {
      // A recovery that went nowhere (its navigation refused, say) is tried again, not left on the crash page.
      if (performance.now() - this.crashedAt >= this.bounds.hangTimeoutMs) {
        this.crashedAt = performance.now();
        this.recover().catch(() => {});
      }
      return;
    }
    if (this.dialogOpen) return;
    const pending = this.outstanding;
    if (pending) {
      if (performance.now() - pending.sentAt >= this.bounds.hangTimeoutMs) this.endHungRenderer();
      return;
    }
    const probe = { sentAt: performance.now(), id: ++this.probeCount };
    this.outstanding = probe;
    // Runs on the renderer's main thread, behind whatever script holds it. Any
    // answer, an error included, shows the main thread is free again.
    const answered = () => {
      if (this.outstanding?.id === probe.id) this.outstanding = null;
    };
    this.page
      .send('Runtime.evaluate', { expression: '0', silent: true, returnByValue: true })
      .then(answered, answered);
  }

  // Page.crash is carried out off the renderer's main thread, so it works on a
  // script that never yields; the crash notice then brings the reload.
  private endHungRenderer(): void {
    this.outstanding = null;
    this.page
      .send('Page.crash')
      .catch(async (err: unknown) => {
        // Answered so when it worked: a second crash would end the renderer
        // that comes next.
        if (/target crashed/i.test(String(err))) return;
        // Refused while a navigation is pending: drop that, then end the renderer.
        await this.page.send('Page.stopLoading');
        await this.page.send('Page.crash');
      })
      .catch(() => {});
  }

  private onRendererBack(): void {
    this.rendererGone = false;
    this.outstanding = null;
  }

  private onCrash(): void {
    if (this.stopped || this.rendererGone) return;
    this.rendererGone = true;
    this.outstanding = null;
    this.dialogOpen = false;
    const now = performance.now();
    this.crashedAt = now;
    const leaving = this.leaving;
    if (leaving) {
      // Ended to step off its page: the step brings the next renderer. Should
      // it go nowhere, the probe recovers the page once the hang limit passes.
      this.leaving = null;
      leaving();
      return;
    }
    this.crashTimes = recentCrashes([...this.crashTimes, now], now);
    this.recover().catch(() => {});
  }

  private async recover(): Promise<void> {
    // Refused for a moment while the page changes renderers; a crash leaves it no time to wait.
    let history: NavigationHistory | null = null;
    for (let attempt = 0; !history && attempt < HISTORY_ATTEMPTS; attempt++) {
      history = await this.history().catch(() => null);
      if (!history) await sleep(COMMIT_POLL_MS, undefined, { ref: false });
    }
    if (!history) return;
    const { currentIndex, entries } = history;
    const plan = planRecovery({
      crashesInWindow: this.crashTimes.length,
      currentUrl: entries[currentIndex]?.url,
      startAddress: this.startAddress,
      failurePage: this.failurePage,
    });
    switch (plan.kind) {
      case 'reload':
        // The crashed entry itself: every step back and forward stays.
        await this.page.send('Page.reload');
        return;
      case 'load':
        if (plan.url === this.failurePage) await this.loadAsOnlyEntry(plan.url);
        else {
          this.options.ownNavigation?.(plan.url);
          await this.page.send('Page.navigate', { url: plan.url, transitionType: 'typed' });
        }
        return;
      case 'give-up':
        this.retryAddress = plan.retryAddress;
        this.showingFailurePage = true;
        await this.loadAsOnlyEntry(this.failurePage);
        return;
    }
  }

  private tryAgain(): void {
    if (!this.showingFailurePage) return;
    this.showingFailurePage = false;
    this.crashTimes = [];
    this.loadAsOnlyEntry(this.retryAddress).catch(() => {});
  }

  /**
   * Loads an address and then drops every other history entry, so back on it
   * closes the app as on the start page; the failure page never stays behind
   * as a step back.
   */
  private async loadAsOnlyEntry(url: string): Promise<void> {
    const earlier = new Set((await this.history()).entries.map((e) => e.id));
    this.options.ownNavigation?.(url);
    const { errorText } = await this.page.send('Page.navigate', {
      url,
      transitionType: 'typed',
    });
    if (errorText) return;
    // The page reports its commit before the browser has recorded the entry,
    // and a reset in between keeps the old entries: the history itself is
    // watched until the new entry is the only one.
    const wanted = normalize(url);
    const deadline = performance.now() + this.bounds.commitTimeoutMs;
    while (!this.stopped && performance.now() < deadline) {
      const history = await this.history().catch(() => null);
      const current = history?.entries[history.currentIndex];
      if (current && normalize(current.url) === wanted) {
        if (history.entries.length === 1) return;
        if (!earlier.has(current.id)) await this.page.send('Page.resetNavigationHistory').catch(() => {});
      }
      await sleep(COMMIT_POLL_MS, undefined, { ref: false });
    }
  }

  private history(): Promise<NavigationHistory> {
    return readHistory(this.page);
  }
}
