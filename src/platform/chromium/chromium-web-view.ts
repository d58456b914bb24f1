import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationHandler,
  UserGesture,
  WebViewController,
} from '../web-view.js';
import { CallQueue } from './call-queue.js';
import { PageHistory } from './history.js';
import { NavigationHook } from './navigation-hook.js';
import { applyPageDefaults } from './page-defaults.js';
import type { WebViewSurface } from './web-view-surface.js';

export function toRgba(argb: number): { r: number; g: number; b: number; a: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}

/**
 * A web view over the page of a Chromium window. Calls queue until the toolkit
 * attaches the window's page, then run one after another in the order issued.
 */
export class ChromiumWebViewController implements WebViewController {
  private readonly calls = new CallQueue<WebViewSurface>();
  private handler: NavigationHandler | null = null;
  private hooked = false;
  private history: PageHistory | null = null;
  private readonly navigation = new NavigationHook({
    decide: (url, gesture) => this.decide(url, gesture),
    load: (url) => {
      this.loadRequest(url).catch(() => {});
    },
  });

  constructor() {
    // Default creation settings come first; one the engine refuses does not hold up the calls behind it.
    this.calls.run(applyPageDefaults).catch(() => {});
  }

  /** Called by the toolkit when the view is placed on screen. */
  attach(surface: WebViewSurface): void {
    this.calls.open(surface);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.calls.run(async ({ page }) => {
      await page.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    // Survives navigations and shows behind transparent content and before the first paint.
    return this.calls.run(async ({ page }) => {
      await page.send('Emulation.setDefaultBackgroundColorOverride', { color: toRgba(argb) });
    });
  }

  setNavigationHandler(handler: NavigationHandler): Promise<void> {
    return this.calls.run(async (surface) => {
      this.handler = handler;
      if (!this.hooked) {
        this.hooked = true;
        await this.navigation.install(surface);
      }
    });
  }

  loadRequest(url: string): Promise<void> {
    return this.calls.run(async ({ page, userInputs, endIfUnresponsive }) => {
      this.navigation.expectOwn(url);
      if (this.history) {
        await page.send('Page.navigate', { url, transitionType: 'typed' });
        return;
      }
      this.history = new PageHistory(page, userInputs, endIfUnresponsive);
      await this.history.navigateFirst(url);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.calls.run(async () => (await this.history?.canGoBack()) ?? false);
  }

  goBack(): Promise<void> {
    return this.calls.run(async () => {
      await this.history?.goBack((url) => this.navigation.expectOwn(url));
    });
  }

  private decide(url: string, gesture?: UserGesture): NavigationDecision {
    const handler = this.handler;
    if (!handler) return 'navigate';
    try {
      return handler({ url, gesture });
    } catch {
      return 'prevent';
    }
  }
}
