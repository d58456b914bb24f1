import type { NavigationDecision, UserGesture } from '../web-view.js';
import { watchNonNetworkNavigations } from './external-schemes.js';
import { installNavigationGate } from './navigation-gate.js';
import { NAVIGATE_BINDING, NAVIGATION_SCRIPT } from './page-hooks.js';
import type { RequestVerdict } from './request-interception.js';
import { installSingleTarget } from './single-target.js';
import type { WebViewSurface } from './web-view-surface.js';

// Network requests carry no fragment, so addresses are compared without one.
export function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

/** What the hook needs from the web view that owns it. */
export interface NavigationHookOwner {
  /** The app's answer for an address the page asked for; a throwing handler counts as prevent. */
  decide(url: string, gesture?: UserGesture): NavigationDecision;
  /** Loads an allowed address the network hook did not see, as the view's own navigation. */
  load(url: string): void;
}

/**
 * Where the page's main-frame navigations are judged: http(s) requests as
 * they leave, other schemes in the page's navigate event, new windows as
 * they are asked for. Navigations the view starts itself (loading an address,
 * stepping back) are registered first and let through unasked.
 */
export class NavigationHook {
  /** Addresses (without fragment) the view loads itself. */
  private readonly ownNavigations = new Set<string>();

  constructor(private readonly owner: NavigationHookOwner) {}

  /** Marks a navigation as the view's own, so it is not offered to the handler. */
  expectOwn(url: string): void {
    this.ownNavigations.add(withoutFragment(url));
  }

  async install({
    page,
    bindings,
    requests,
    mainFrameId,
    sessions,
    targetId,
  }: WebViewSurface): Promise<void> {
    const installed = Promise.all([
      bindings.add(NAVIGATE_BINDING, (url, caller) => {
        if (caller.isMainFrame) this.offer(url);
      }),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: NAVIGATION_SCRIPT }),
    ]);
    requests.setNavigationJudge((request) => this.judge(request.url, request.method));
    // The same, seen from the browser side, for a page that blinds or lacks
    // the navigation script; the view's own loads are not offered again.
    watchNonNetworkNavigations(page, mainFrameId, (url) => {
      if (!this.ownNavigations.delete(withoutFragment(url))) this.owner.decide(url);
    });
    // Every later hop of a navigation (redirects) and blob: documents, browser-side.
    await installNavigationGate({ connection: sessions, targetId, judge: (url) => this.owner.decide(url) });
    // target=_blank, window.open, links opened in a new window, from any frame:
    // the app has one view, so the address is offered here; the new window
    // itself is closed before it loads. Opening a window uses up the click's
    // user activation, so the browser reports a gesture for one window per
    // click at most: each is a gesture of its own. Other navigations carry no
    // report a page cannot repeat.
    let gestures = 0;
    await installSingleTarget({
      connection: sessions,
      keepTargetId: targetId,
      offer: (url, userGesture) => this.offer(url, userGesture ? `window-open ${++gestures}` : undefined),
    });
    await installed;
  }

  /** An address the page asked for without the network hook seeing it: loaded when allowed. */
  private offer(url: string, gesture?: UserGesture): void {
    if (this.owner.decide(url, gesture) === 'navigate') this.owner.load(url);
  }

  /** `address` is the request's, fragment included. */
  private judge(address: string, method: string): RequestVerdict {
    if (this.ownNavigations.delete(withoutFragment(address))) {
      // Stepping back onto the answer of a submitted form loads the page
      // afresh with GET: the form is not sent again.
      return method === 'POST' ? { kind: 'continue-as-get' } : { kind: 'continue' };
    }
    return this.owner.decide(address) === 'navigate' ? { kind: 'continue' } : { kind: 'abort' };
  }
}
