import type { WindowLook } from './ports/toolkit.js';
import type { CdpConnection } from './browser/cdp.js';
import type { NavigationHold } from './navigation/navigation-hold.js';
import { NavigationRouter } from './navigation/navigation-router.js';
import { PageBindings } from './browser/page-bindings.js';
import type { PageTarget } from './page/page-target.js';
import type { WebViewSurface } from './page/web-view-surface.js';

export interface PagePreparation {
  readonly look: WindowLook;
  readonly sessions: CdpConnection;
  readonly hold: NavigationHold;
  /** Tests only: one navigation rule whose install fails (see NavigationRouter). */
  readonly failInstall?: string;
  readonly userInputs: () => Promise<number>;
  /** Runs before each step through history: a hung page is ended first. */
  readonly beforeStep: () => Promise<void>;
  /** The user closed the window. */
  readonly onWindowClosed: () => void;
  /** Dev mode: DevTools' own windows stay. */
  readonly keepDevTools?: boolean;
}

/**
 * Sets up the window's held page before it loads: the focus its first
 * document needs for keys, the screen's colour until the content paints, and
 * every navigation rule.
 */
export async function preparePage(target: PageTarget, prep: PagePreparation): Promise<WebViewSurface> {
  const { browser, page } = target;
  // Key events reach the page only while it has the focus: given to the
  // first document, and to the first after a crash, whose renderer is new.
  let focusNext = true;
  page.on('Inspector.targetCrashed', () => (focusNext = true));
  page.on('Page.domContentEventFired', () => {
    if (!focusNext) return;
    focusNext = false;
    page.send('Page.bringToFront').catch(() => {});
  });
  browser.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId === page.sessionId) prep.onWindowClosed();
  });
  // Sent at once and answered in order: the page waits on one round trip, not one per call.
  // The screen's colour is the view's own call (setBackgroundColor), made
  // before the start page is let load.
  const [, bindings] = await Promise.all([page.send('Page.enable'), PageBindings.install(page)]);
  const router = await NavigationRouter.install({
    page,
    sessions: prep.sessions,
    targetId: target.targetId,
    bindings,
    hold: prep.hold,
    userInputs: prep.userInputs,
    beforeStep: prep.beforeStep,
    keepDevTools: prep.keepDevTools,
    failInstall: prep.failInstall,
  });
  return { ...target, router };
}
