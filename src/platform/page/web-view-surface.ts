import type { CdpSession } from '../browser/cdp.js';
import type { NavigationRouter } from '../navigation/navigation-router.js';

/** The window's page as a web view controller drives it, once the toolkit has placed it on screen. */
export interface WebViewSurface {
  readonly browser: CdpSession;
  readonly page: CdpSession;
  readonly targetId: string;
  /** Every navigation rule of the page, installed before the page runs; the page's one history. */
  readonly router: NavigationRouter;
}
