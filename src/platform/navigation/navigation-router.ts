/**
 * The navigation router: the one place that asks the navigation policy about
 * the window's page and applies its answer. A navigation reaches it one of
 * these ways, and each answer is applied where it was asked:
 *
 *   1. an http(s) main-frame request, or an http(s) redirect hop, to another
 *      host than 127.0.0.1 (which the policy always keeps inside, so those
 *      go on unasked), held by the app's extension before it leaves; the
 *      page stays where it is                       -> handed over, or kept
 *   2. a 3xx of a page let in whose Location leaves http(s), reported by the
 *      extension; Chromium itself opens no such address -> handed over
 *   3. a non-network navigation the page starts (mailto:, tel:, about:,
 *      data:, blob:), seen by the in-page navigate script, which cancels it
 *      before Chromium acts, and by the browser's own report of its start,
 *      which no page script can blind -> stopped at once; loaded by us if allowed
 *   4. a document Chromium let in all the same (a refused blob:, the blank
 *      page it puts in place of a browser-internal address) -> step back;
 *      an http(s) document of another host, which the extension's rules
 *      cannot hold (Chromium keeps a few hosts out of every extension's
 *      reach) -> step back, then handed over as 1 would
 *   5. a new window (window.open, target=_blank, a middle click), from any
 *      frame; the window itself is closed before it loads -> load it here
 *   6. the page's own window.open, and its links and forms aimed at _blank,
 *      taken by the window-open script before any window is made: the
 *      script's window.open is refused as a popup blocker refuses it
 *      (an outside address handed over); a link's address -> load it here
 *
 * The view's own loads and back steps are registered first (expectOwn) and
 * go through unasked. A prevented address has already been handed over by
 * the policy, which is told the user's input (counted by the X server) or
 * the browser's window-open gesture, so hand-overs follow real clicks.
 * Every install fails the start when it fails: nothing is shown without its
 * rules.
 */
import type { NavigationDecision, NavigationHandler, UserGesture } from '../ports/web-view.js';
import { LOOPBACK_HOST } from '../../app-address.js';
import type { CdpSession, CdpSessions } from '../browser/cdp.js';
import { PageHistory } from '../history/history.js';
import type { PageBindings } from '../browser/page-bindings.js';
import { watchNonNetworkNavigations } from './non-network-starts.js';
import { NAVIGATE_BINDING, NAVIGATION_SCRIPT } from './navigation-script.js';
import type { NavigationHold } from './navigation-hold.js';
import { installSingleTarget } from './single-target.js';
import { parseWindowOpenReport, WINDOW_OPEN_BINDING, WINDOW_OPEN_SCRIPT } from './window-open-script.js';

// Network requests carry no fragment, so addresses are compared without one.
function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

/** The blank document Chromium commits in place of an address a page may not open (about:settings, chrome:...). */
const BLOCKED_PAGE = 'about:blank#blocked';

// Far more of the view's own navigations than can be under way at one time.
const OWN_KEPT = 16;
// Addresses of main-frame navigations just started or redirected, kept for their fragment.
const STARTED_KEPT = 16;
// A held hop may reach the endpoint before the extension's report of the
// redirect that carries its fragment; it waits this long for it at most.
const FRAGMENT_WAIT_MS = 150;
// The extension's rules load with the browser; past this, the start fails.
const HOLD_READY_MS = 10_000;

const isNetworkAddress = (url: string) => /^https?:/i.test(url);

/** The host of an address, or null when it does not parse. */
function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

const isBlob = (url: string) => url.slice(0, 5).toLowerCase() === 'blob:';

interface NavigationRouterOptions {
  readonly page: CdpSession;
  readonly sessions: CdpSessions;
  readonly targetId: string;
  readonly bindings: PageBindings;
  /** The extension's hold on main-frame requests, loaded with the browser. */
  readonly hold: NavigationHold;
  /** How many user inputs the window has had, read after every input made so far is counted. */
  readonly userInputs: () => Promise<number>;
  /** Called before a step through history (see PageHistory). */
  readonly beforeStep: () => Promise<void>;
  /** Dev mode: DevTools' own windows stay. */
  readonly keepDevTools?: boolean;
  /**
   * Tests only: the name of one install that fails on purpose
   * (navigation-hold, navigate-script, non-network-watch, single-target, window-open-script),
   * so that a test can see the start stop without its rules.
   */
  readonly failInstall?: string;
}

export class NavigationRouter {
  /** The window's one history; the view, the router and recovery read it here. */
  readonly history: PageHistory;
  private handler: NavigationHandler | null = null;
  /** Addresses (without fragment) the view loads itself, oldest first. */
  private readonly own: string[] = [];
  private windowOpens = 0;
  /** The X server's input count when a window open last took it as its gesture. */
  private windowInput = -1;
  private readonly page: CdpSession;
  /** Recent main-frame addresses with their fragment, by their address without. */
  private readonly started = new Map<string, string>();
  private readonly awaitingFragment = new Map<string, (full: string) => void>();
  /** The window-open script's reports, one after another. */
  private windowAsks: Promise<void> = Promise.resolve();
  /** Addresses whose hop Chromium refused, until their error page commits. */
  private readonly refusedHops = new Set<string>();
  /** The address of the error page the main frame shows, if it shows one. */
  private errorPage: string | null = null;

  private constructor(private readonly options: NavigationRouterOptions) {
    this.page = options.page;
    this.history = new PageHistory(options.page, options.userInputs, options.beforeStep, options.targetId);
  }

  static async install(options: NavigationRouterOptions): Promise<NavigationRouter> {
    const router = new NavigationRouter(options);
    await router.start();
    return router;
  }

  setHandler(handler: NavigationHandler): void {
    this.handler = handler;
  }

  /** Marks a navigation as the view's own, so it is not offered to the handler. */
  expectOwn(url: string): void {
    this.own.push(withoutFragment(url));
    if (this.own.length > OWN_KEPT) this.own.shift();
  }

  /**
   * Loads an address as the view's own navigation; the first load also
   * starts the history, and answers the window's held opening request, or
   * navigates the window itself when the browser made none.
   */
  async load(url: string): Promise<void> {
    this.expectOwn(url);
    const { hold } = this.options;
    await this.history.load(url, () => hold.openOn(url));
  }

  private takeOwn(url: string): boolean {
    const k = this.own.indexOf(withoutFragment(url));
    if (k === -1) return false;
    this.own.splice(k, 1);
    return true;
  }

  private async start(): Promise<void> {
    const { options } = this;
    const { page, sessions, targetId, bindings } = options;
    const fail = options.failInstall;
    const step = async <T>(name: string, install: () => Promise<T>): Promise<T> => {
      try {
        if (fail === name) throw new Error('refused for a test');
        return await install();
      } catch (err) {
        throw new Error(`the window's ${name} rule could not be installed: ${(err as Error).message}`, {
          cause: err,
        });
      }
    };
    await Promise.all([
      // 1 and 2.
      step('navigation-hold', async () => {
        options.hold.listen({
          held: (url) => void this.onHeld(url).catch(() => {}),
          redirected: (target) => void this.onRedirected(target).catch(() => {}),
          refusedHop: (url) => void this.onRefusedHop(url).catch(() => {}),
        });
        await options.hold.whenRulesOn(HOLD_READY_MS);
      }),
      // 3, from inside the page.
      step('navigate-script', () =>
        Promise.all([
          bindings.add(NAVIGATE_BINDING, (url, caller) => {
            if (caller.isMainFrame) this.offer(url).catch(() => {});
          }),
          page.send('Page.addScriptToEvaluateOnNewDocument', { source: NAVIGATION_SCRIPT }),
        ]),
      ),
      // 3 and 4, from the browser's side.
      step('non-network-watch', async () => {
        page.on('Page.frameStartedNavigating', ({ frameId, url }) => {
          if (frameId === bindings.mainFrame) this.remember(url);
        });
        watchNonNetworkNavigations(page, bindings.mainFrame, (url) => {
          this.onNonNetworkStart(url).catch(() => {});
        });
        page.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId !== undefined) return;
          this.onDocument(frame.unreachableUrl);
          // An error page stands at the address it failed to load. The frame's
          // address comes without its fragment, which the blank page's mark is.
          this.onCommitted(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '')).catch(() => {});
        });
        await page.send('Page.enable');
      }),
      // 6, before any window is made.
      step('window-open-script', () =>
        Promise.all([
          bindings.add(WINDOW_OPEN_BINDING, (payload) => this.onWindowOpenReport(payload)),
          page.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_OPEN_SCRIPT }),
        ]),
      ),
      // 5. Opening a window uses up the click's user activation, so the
      // browser reports a gesture for one window per click at most.
      step('single-target', () =>
        installSingleTarget({
          connection: sessions,
          page,
          keepTargetId: targetId,
          keepDevTools: this.options.keepDevTools,
          offer: (url, userGesture) => {
            this.offerWindow(url, userGesture).catch(() => {});
          },
          windowAsked: (payload) => this.onWindowOpenReport(payload),
        }),
      ),
    ]);
  }

  private onWindowOpenReport(payload: string): void {
    const report = parseWindowOpenReport(payload);
    if (!report) return;
    // In the order asked: the window with the click's gesture waits
    // on the X server's count, and must not be overtaken by those after it.
    this.windowAsks = this.windowAsks
      .then(() => this.onWindowOpenAsked(report.url, report.kind, report.gesture))
      .catch(() => {});
  }

  /**
   * The policy's answer; no handler yet, or one that throws, is prevent.
   * `gesture` undefined takes the X server's count of real inputs (a fresh
   * count is a fresh gesture); null is none at all (a window the browser saw
   * no gesture for, which a page can open at will).
   */
  private async decide(url: string, gesture?: UserGesture | null): Promise<NavigationDecision> {
    const handler = this.handler;
    if (!handler) return 'prevent';
    const user =
      gesture === null ? undefined : (gesture ?? `input ${await this.options.userInputs().catch(() => -1)}`);
    try {
      return handler({ url, gesture: user });
    } catch {
      return 'prevent';
    }
  }

  /** Keeps a main-frame address that may come back held, without its fragment. */
  private remember(url: string): void {
    const key = withoutFragment(url);
    const waiting = this.awaitingFragment.get(key);
    if (waiting) return waiting(url);
    this.started.delete(key);
    this.started.set(key, url);
    if (this.started.size > STARTED_KEPT) this.started.delete(this.started.keys().next().value!);
  }

  /** A held address with the fragment its navigation had. */
  private withFragment(url: string): Promise<string> {
    const known = this.started.get(url);
    if (known !== undefined) {
      this.started.delete(url);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      const done = (full: string) => {
        clearTimeout(timer);
        this.awaitingFragment.delete(url);
        resolve(full);
      };
      const timer = setTimeout(() => done(url), FRAGMENT_WAIT_MS);
      this.awaitingFragment.get(url)?.(url);
      this.awaitingFragment.set(url, done);
    });
  }

  /** 1: held already; the policy hands it over. An address it would let in never gets here. */
  private async onHeld(url: string): Promise<void> {
    const full = await this.withFragment(url);
    if (this.takeOwn(full)) return;
    await this.decide(full);
  }

  /** 2, and the fragment of an http(s) hop. */
  private async onRedirected(target: string): Promise<void> {
    if (isNetworkAddress(target)) return this.remember(target);
    await this.decide(target);
  }

  /**
   * 2 for a hop Chromium refuses to follow (file:, chrome:): it shows its
   * error page at the address that redirected, which is stepped back from,
   * whichever of the report and the error page comes first.
   */
  private async onRefusedHop(url: string): Promise<void> {
    const key = withoutFragment(url);
    if (this.errorPage === key) {
      this.errorPage = null;
      return this.history.stepBackNow();
    }
    // Before its error page commits, if in time: the page then never leaves.
    this.page.send('Page.stopLoading').catch(() => {});
    this.refusedHops.add(key);
    if (this.refusedHops.size > STARTED_KEPT)
      this.refusedHops.delete(this.refusedHops.values().next().value!);
  }

  /** A main-frame document committed; `failed`: the address of the error page it is, if one. */
  private onDocument(failed: string | undefined): void {
    const key = failed === undefined ? null : withoutFragment(failed);
    if (key !== null && this.refusedHops.delete(key)) {
      this.errorPage = null;
      void this.history.stepBackNow().catch(() => {});
      return;
    }
    this.errorPage = key;
  }

  /**
   * A window the browser opened with a gesture. A real input not yet used by
   * a window is that gesture, keyed as every other route keys it, so one click
   * that reaches the router two ways is one gesture; a gesture with no new
   * input (one given over DevTools) is one of its own.
   */
  private async offerWindow(url: string, userGesture: boolean): Promise<void> {
    return this.offer(url, await this.windowGesture(userGesture));
  }

  private async windowGesture(userGesture: boolean): Promise<UserGesture | null> {
    if (!userGesture) return null;
    const inputs = await this.options.userInputs().catch(() => -1);
    if (inputs !== this.windowInput) {
      this.windowInput = inputs;
      return `input ${inputs}`;
    }
    return `window-open ${++this.windowOpens}`;
  }

  /**
   * 6: a script's window.open opens nothing, so the page keeps its state;
   * the policy still hands an outside address over. A link or form is
   * followed in the one window, as 5 would.
   */
  private async onWindowOpenAsked(url: string, kind: 'script' | 'link', userGesture: boolean): Promise<void> {
    const gesture = await this.windowGesture(userGesture);
    if (kind === 'link') return this.offer(url, gesture);
    await this.decide(url, gesture);
  }

  /** An address the page asked for without the network seeing it (3, 5): loaded here when allowed. */
  private async offer(url: string, gesture?: UserGesture | null): Promise<void> {
    if ((await this.decide(url, gesture)) === 'navigate') await this.load(url);
  }

  /**
   * 3 from the browser's side: stopped at once, before the policy is asked
   * (which may wait on the X server for the input count), so that it never
   * commits first; then offered as the in-page script would have.
   */
  private async onNonNetworkStart(url: string): Promise<void> {
    if (this.takeOwn(url)) return;
    const stopped = this.page.send('Page.stopLoading');
    if (url === BLOCKED_PAGE) return void (await stopped);
    await Promise.all([stopped, this.offer(url)]);
  }

  /** 4: what got in before its stop is stepped back from, judged again (side-effect free for these). */
  private async onCommitted(url: string): Promise<void> {
    const refused =
      url === BLOCKED_PAGE || (isBlob(url) && this.handler !== null && this.handlerSays(url) === 'prevent');
    if (refused) return void (await this.history.stepBackNow());
    if (isNetworkAddress(url) && hostOf(url) !== LOOPBACK_HOST) {
      await this.history.stepBackNow();
      await this.decide(url);
    }
  }

  private handlerSays(url: string): NavigationDecision {
    try {
      return this.handler!({ url });
    } catch {
      return 'prevent';
    }
  }
}
