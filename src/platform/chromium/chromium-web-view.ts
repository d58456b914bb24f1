import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import type {
  JavaScriptMode,
  LoadRequestOptions,
  NavigationHandler,
  WebViewController,
} from '../web-view.js';
import type { CdpSession } from './cdp.js';
import { createDeferred } from './deferred.js';
import { cancelDevicePrompts, refuseDevicePermissions } from './device-refusals.js';
import { watchNonNetworkNavigations } from './external-schemes.js';
import { FULLSCREEN_SCRIPT, NAVIGATE_BINDING, NAVIGATION_SCRIPT } from './page-hooks.js';

/** The window's page that a controller drives once the toolkit has placed it on screen. */
export interface WebViewSurface {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

export function toRgba(argb: number): { r: number; g: number; b: number; a: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}

// The driver's session seen as the protocol's own, for the modules written against that.
function asCdpSession(cdp: CDPSession): CdpSession {
  return {
    sessionId: undefined,
    send: (method, params) => cdp.send(method as never, params as never),
    on(event, listener) {
      cdp.on(event as never, listener);
      return () => cdp.off(event as never, listener);
    },
  };
}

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

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const kept = { ...headers };
  for (const name of Object.keys(kept)) {
    if (name === 'content-type' || name === 'content-length' || name === 'origin') delete kept[name];
  }
  return kept;
}

/**
 * A web view over the page of a Chromium window. Calls queue until the toolkit
 * attaches the window's page, then run one after another in the order issued.
 */
export class ChromiumWebViewController implements WebViewController {
  private readonly surface = createDeferred<WebViewSurface>();
  private queue: Promise<unknown>;
  private handler: NavigationHandler | null = null;
  private hooked = false;
  private loadedOnce = false;
  /** Addresses this controller loads itself (loadRequest, goBack): not offered to the handler. */
  private readonly ownNavigations = new Set<string>();
  /** Full addresses (fragment included) of navigations the page asked for, by address without fragment. */
  private readonly requestedAddresses = new Map<string, string>();

  constructor() {
    // Default creation settings: how the engine answers what the page itself asks for.
    // A default the engine refuses does not hold up the calls behind it.
    this.queue = this.surface.promise.then((surface) => this.applyDefaults(surface)).catch(() => {});
  }

  /** Called by the toolkit when the view is placed on screen. */
  attach(surface: WebViewSurface): void {
    this.surface.resolve(surface);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.run(async ({ cdp }) => {
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    // Survives navigations and shows behind transparent content and before the first paint.
    return this.run(async ({ cdp }) => {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: toRgba(argb) });
    });
  }

  setNavigationHandler(handler: NavigationHandler): Promise<void> {
    return this.run(async (surface) => {
      this.handler = handler;
      if (!this.hooked) {
        this.hooked = true;
        await this.installNavigationHooks(surface);
      }
    });
  }

  loadRequest(url: string, options?: LoadRequestOptions): Promise<void> {
    return this.run((surface) => this.load(surface, url, options?.headers ?? {}));
  }

  canGoBack(): Promise<boolean> {
    return this.run(async ({ cdp }) => (await cdp.send('Page.getNavigationHistory')).currentIndex > 0);
  }

  goBack(): Promise<void> {
    return this.run(async ({ cdp }) => {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      const entry = entries[currentIndex - 1];
      if (!entry) return;
      this.ownNavigations.add(withoutFragment(entry.url));
      await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  private run<T>(op: (surface: WebViewSurface) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.surface.promise).then(op);
    this.queue = result.catch(() => {});
    return result;
  }

  private async applyDefaults({ context, page, cdp }: WebViewSurface): Promise<void> {
    await context.addInitScript(FULLSCREEN_SCRIPT);
    // Listening makes Chromium hand file choosers to us instead of opening a dialog.
    page.on('filechooser', (chooser) => {
      chooser.setFiles([]).catch(() => {});
    });
    // A certificate error cancels the load instead of showing a page that offers to go on.
    cdp.on('Security.certificateError', ({ eventId }) => {
      cdp.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => {});
    });
    await cdp.send('Security.enable');
    await cdp.send('Security.setOverrideCertificateErrors', { override: true }).catch(() => {});
    await refuseDevicePermissions(asCdpSession(cdp));
    await cancelDevicePrompts(asCdpSession(cdp));
  }

  private async load(
    { page, cdp }: WebViewSurface,
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    const first = !this.loadedOnce;
    this.loadedOnce = true;
    this.ownNavigations.add(withoutFragment(url));
    if (first) {
      // The window opened on a blank page of our colour so nothing white shows
      // before the first paint; it must not stay behind as a back step.
      page
        .waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: 0 })
        .then(() => cdp.send('Page.resetNavigationHistory'))
        .catch(() => {});
    }
    if (Object.keys(headers).length > 0) throw new Error('extra request headers are not supported');
    await cdp.send('Page.navigate', { url, transitionType: 'typed' });
  }

  private decide(url: string): 'navigate' | 'prevent' {
    const handler = this.handler;
    if (!handler) return 'navigate';
    try {
      return handler({ url });
    } catch {
      return 'prevent';
    }
  }

  /** An address the page asked for without the network hook seeing it: loaded here when allowed. */
  private offer(url: string): void {
    if (this.decide(url) === 'navigate') this.loadRequest(url).catch(() => {});
  }

  private async installNavigationHooks({ context, page, cdp }: WebViewSurface): Promise<void> {
    await context.exposeBinding(NAVIGATE_BINDING, (source, url: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame() || typeof url !== 'string') return;
      this.offer(url);
    });
    await context.addInitScript(NAVIGATION_SCRIPT);
    await context.route('**/*', (route, request) => this.routeRequest(route, request, page));
    // target=_blank and window.open: the app has one view, so the address is
    // offered here and the new tab is closed before it is ever shown.
    cdp.on('Page.windowOpen', (event) => this.offer(event.url));
    // Network requests lose the fragment; the request for the navigation is
    // announced first, with the whole address, so the handler is asked about that.
    let mainFrameId = '';
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === mainFrameId && /^https?:/i.test(event.url))
        this.requestedAddresses.set(withoutFragment(event.url), event.url);
    });
    await cdp.send('Page.enable');
    mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    // Seen from the browser side, whatever the page does to the navigation
    // script; an address the view loads itself is not offered again.
    watchNonNetworkNavigations(asCdpSession(cdp), mainFrameId, (url) => {
      if (!this.ownNavigations.delete(withoutFragment(url))) this.decide(url);
    });
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => {});
    });
  }

  private async routeRequest(route: Route, request: Request, page: Page): Promise<void> {
    try {
      if (!request.isNavigationRequest()) return await route.continue();
      let frame;
      try {
        frame = request.frame();
      } catch {
        // The first request of a new window, which has no frame yet.
        return await route.abort('aborted');
      }
      if (frame.page() !== page) return await route.abort('aborted');
      if (frame.parentFrame()) return await route.continue();
      const key = withoutFragment(request.url());
      const address = this.requestedAddresses.get(key) ?? request.url();
      this.requestedAddresses.delete(key);
      if (this.ownNavigations.delete(key)) {
        // Stepping back onto the answer of a submitted form loads the page
        // afresh with GET: the form is not sent again.
        if (request.method() === 'POST')
          return await route.continue({
            method: 'GET',
            postData: '',
            headers: withoutBodyHeaders(request.headers()),
          });
        return await route.continue();
      }
      // Aborted as "aborted": no error page and no history entry; the view stays.
      if (this.decide(address) === 'navigate') return await route.continue();
      return await route.abort('aborted');
    } catch {
      // the page went away meanwhile
    }
  }
}
