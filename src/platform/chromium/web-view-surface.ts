import type { CdpSession } from './cdp.js';
import type { CdpSessions } from './navigation-gate.js';
import type { PageBindings } from './page-bindings.js';
import type { RequestInterception } from './request-interception.js';

/** The window's page as a web view controller drives it, once the toolkit has placed it on screen. */
export interface WebViewSurface {
  readonly browser: CdpSession;
  readonly page: CdpSession;
  readonly targetId: string;
  /** For modules that need DevTools sessions of their own. */
  readonly sessions: CdpSessions;
  readonly mainFrameId: string;
  readonly bindings: PageBindings;
  readonly requests: RequestInterception;
  /**
   * How many user inputs (clicks, key presses; not the back keys) the window
   * has had so far, read after every input already made has been counted.
   */
  readonly userInputs: () => Promise<number>;
  /**
   * Ends the page's renderer if it does not answer at once, so that a step
   * through history never waits on a stuck page; the old page is not reloaded.
   */
  readonly endIfUnresponsive: () => Promise<void>;
}
