import type { JavaScriptMode, NavigationHandler, WebViewController } from '../ports/web-view.js';
import { CallQueue } from '../browser/call-queue.js';
import { createDeferred } from '../browser/deferred.js';
import { applyPageDefaults } from './page-defaults.js';
import type { WebViewSurface } from './web-view-surface.js';

function toRgba(argb: number): { r: number; g: number; b: number; a: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}

/**
 * A web view over the page of a Chromium window. Calls queue until the toolkit
 * attaches the window's page, then run one after another in the order issued;
 * the toolkit shows the page only once they have all run, and not at all when
 * one fails. Navigation rules and history are the page's router's.
 */
export class ChromiumWebViewController implements WebViewController {
  private readonly calls = new CallQueue<WebViewSurface>();

  constructor() {
    // Default creation settings come first.
    void this.calls.run(applyPageDefaults);
  }

  /** The set-up calls: those issued before the first load. */
  private setUp: Promise<void> | null = null;
  private readonly shown = createDeferred<void>();
  private surface: WebViewSurface | null = null;

  /**
   * Called by the toolkit when the view is placed on screen, while the page
   * is still held; settles once the set-up calls have run, and rejects with
   * the first that failed. Loads wait for show().
   */
  attach(surface: WebViewSurface): Promise<void> {
    this.surface = surface;
    this.calls.open(surface);
    return this.setUp ?? this.calls.settled();
  }

  /**
   * Called by the toolkit once the page runs, its set-up done: its blank
   * first paint comes before any load, and from here on a failed call (a
   * history read that timed out) fails only itself.
   */
  show(): void {
    this.calls.release();
    this.shown.resolve();
  }

  // A Chromium page runs scripts unless told not to, and the one mode there
  // is keeps them on: the call only takes its place in the order.
  setJavaScriptMode(_mode: JavaScriptMode): Promise<void> {
    return this.calls.run(async () => {});
  }

  setBackgroundColor(argb: number): Promise<void> {
    // Survives navigations and shows behind transparent content and before the first paint.
    return this.calls.run(async ({ page }) => {
      await page.send('Emulation.setDefaultBackgroundColorOverride', { color: toRgba(argb) });
    });
  }

  setNavigationHandler(handler: NavigationHandler): Promise<void> {
    return this.calls.run(async ({ router }) => router.setHandler(handler));
  }

  loadRequest(url: string): Promise<void> {
    this.setUp ??= this.calls.settled();
    return this.calls.run(async ({ router }) => {
      await this.shown.promise;
      await router.load(url);
    });
  }

  // A step back onto which the page raised its leave dialog waits for the
  // dialog, and every call behind it with it: a back press then answers the
  // dialog with leave, at once, so nobody is kept on a page by it and the
  // app never closes from behind it.
  canGoBack(): Promise<boolean> {
    if (this.surface?.router.history.asksToLeave) return Promise.resolve(true);
    return this.calls.run(({ router }) => router.history.canGoBack());
  }

  goBack(): Promise<void> {
    const history = this.surface?.router.history;
    if (history?.asksToLeave) return history.leave();
    return this.calls.run(({ router }) => router.history.goBack((url) => router.expectOwn(url)));
  }
}
