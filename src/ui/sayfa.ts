import type { ScreenState, StatefulScreen, View } from '../platform/ports/toolkit.js';
import type { UrlLauncher } from '../platform/desktop/url-launcher.js';
import type { WebViewController, WebViewFactory } from '../platform/ports/web-view.js';
import { startAddressOn } from '../app-address.js';
import { appIdentity } from '../app-identity.js';
import { handleBack } from './back-guard.js';
import { SKY_BLUE } from './colors.js';
import { HandOverBound } from './hand-over.js';
import { createNavigationPolicy } from './navigation-policy.js';

/** The platform services the page uses, chosen once at start-up. */
export interface PagePlatform<W extends WebViewController = WebViewController> {
  readonly createWebView: WebViewFactory<W>;
  readonly urlLauncher: UrlLauncher;
  closeApp(): Promise<void>;
  /**
   * The least time between two hand-overs no user gesture led to; the
   * product's (HAND_OVER_INTERVAL_MS) unless a test gives a shorter one.
   */
  readonly handOverIntervalMs?: number;
}

/** The one screen: a web view over the whole screen, showing the local content. */
export class Sayfa<W extends WebViewController = WebViewController> implements StatefulScreen<W> {
  /** startAddress is the app's own, on its port, unless a test points the page elsewhere. */
  constructor(
    readonly platform: PagePlatform<W>,
    readonly startAddress: string = startAddressOn(appIdentity().port),
  ) {}

  createState(): _SayfaState<W> {
    return new _SayfaState(this);
  }
}

// Set-up calls are issued and not awaited here: the toolkit shows the page
// only once they have all run, and a failed one stops the start.
function issue(call: Promise<unknown>): void {
  call.catch(() => {});
}

export class _SayfaState<W extends WebViewController = WebViewController> implements ScreenState<W> {
  private _controller: W | null = null;

  constructor(readonly screen: Sayfa<W>) {}

  /** The page's web view controller, set once by initState. */
  get _web(): W {
    if (!this._controller) throw new Error('the page state is not initialised');
    return this._controller;
  }

  initState(): void {
    if (this._controller) throw new Error('the page state is initialised once');
    const { platform, startAddress } = this.screen;
    const web = platform.createWebView();
    issue(web.setJavaScriptMode('unrestricted'));
    issue(web.setBackgroundColor(SKY_BLUE));
    const bound = new HandOverBound(platform.handOverIntervalMs);
    issue(web.setNavigationHandler(createNavigationPolicy(platform.urlLauncher, bound)));
    issue(web.loadRequest(startAddress, { method: 'GET' }));
    this._controller = web;
  }

  build(): View<W> {
    const web = this._web;
    return {
      kind: 'back-guard',
      mayClose: false,
      onBack: (alreadyClosed) => {
        void handleBack(alreadyClosed, web, () => this.screen.platform.closeApp());
      },
      child: {
        kind: 'plain-screen',
        body: { kind: 'web-view', controller: web },
      },
    };
  }
}
