import type { CdpSession, CdpSessions } from '../browser/cdp.js';
import { APP_WORLD, KEY_HOLD_SCRIPT, keepKeyHold } from '../page/key-hold.js';
import { WINDOW_OPEN_BINDING, WINDOW_OPEN_SCRIPT } from './window-open-script.js';

interface SingleTargetOptions {
  readonly connection: CdpSessions;
  /** A session on the window's page. */
  readonly page: CdpSession;
  /** The window's page: the one page target that stays. */
  readonly keepTargetId: string;
  /**
   * Asked once for each window a page (any frame of it) asks to open, with the
   * address it asked for and whether the browser saw a user gesture for it;
   * the policy decides, the window itself never lives.
   */
  readonly offer: (url: string, userGesture: boolean) => void;
  /**
   * A report of the window-open script (window-open-script.ts) from a frame
   * in a process of its own, which the page's scripts do not reach.
   */
  readonly windowAsked: (payload: string) => void;
  /** Dev mode: DevTools' own windows stay. */
  readonly keepDevTools?: boolean;
}

// A page target that auto-attach somehow missed is closed after this long;
// one it caught is closed at once.
const UNATTACHED_CLOSE_MS = 1000;

// Closed windows remembered, so that a request of one still in flight fails;
// far more than can be closing at one time.
const CLOSED_IDS_KEPT = 256;

/**
 * No second page target survives, whoever opened it: a new window is caught
 * by browser-level auto-attach while it waits for the debugger, before its
 * first navigation, and closed. It is let go in the same breath as the close,
 * since closing a window still held makes its opener's window.open hang; its
 * first navigation never gets far enough for Chromium to fetch anything or to
 * hand a mailto:/tel: address to the desktop itself: a window opened for a
 * link (middle click) is held before its first request as well, so no
 * request interception is needed for it.
 *
 * The address is taken from Page.windowOpen of the frame that asked, reported
 * by its renderer outside the page's reach; cross-origin frames are attached
 * for it too. It fires even when Chromium's popup blocker keeps the window.
 */
export async function installSingleTarget({
  connection,
  page,
  keepTargetId,
  offer,
  windowAsked,
  keepDevTools = false,
}: SingleTargetOptions): Promise<void> {
  const isForeign = (info: { type: string; targetId: string; url: string }) =>
    info.type === 'page' &&
    info.targetId !== keepTargetId &&
    !(keepDevTools && info.url.startsWith('devtools://'));
  // Sessions of our own, so that no other module's auto-attach settings are replaced.
  const { sessionId: browserSessionId } = await connection.browser.send('Target.attachToBrowserTarget');
  const browser = connection.session(browserSessionId);
  const closed = new RecentIds(CLOSED_IDS_KEPT);

  const close = (targetId: string) => {
    if (closed.has(targetId)) return;
    closed.add(targetId);
    browser.send('Target.closeTarget', { targetId }).catch(() => {});
  };

  browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = connection.session(sessionId);
    // The window's own page stays attached: a session leaving it takes the
    // page's background colour override with it.
    const foreign = isForeign(targetInfo);
    if (foreign) {
      close(targetInfo.targetId);
      // Let go so that its opener's window.open returns, it fetches nothing
      // before the close lands: its own requests fail, on its own session, so
      // the window's page pays nothing for it.
      session.on('Fetch.requestPaused', ({ requestId }) => {
        session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      });
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
    }
    if (waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  });
  browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (!isForeign(targetInfo)) return;
    setTimeout(() => close(targetInfo.targetId), UNATTACHED_CLOSE_MS).unref();
  });
  // On the page's own session, whose Page events the router reads as well:
  // not on the browser session above, whose auto-attach lets go of the page.
  await watchWindowOpens(connection, page, offer, windowAsked);

  await browser.send('Target.setDiscoverTargets', { discover: true });
  await browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
  // Windows opened before this point.
  const { targetInfos } = await browser.send('Target.getTargets');
  for (const info of targetInfos) {
    if (isForeign(info)) close(info.targetId);
  }
}

/** The window-open script in every document of a frame's own process, reporting to `windowAsked`. */
async function askWindowsOf(frame: CdpSession, windowAsked: (payload: string) => void): Promise<() => void> {
  const off = frame.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === WINDOW_OPEN_BINDING) windowAsked(payload);
  });
  // A binding reaches a frame's documents only with its Runtime domain on.
  await Promise.all([
    frame.send('Runtime.enable'),
    frame.send('Runtime.addBinding', { name: WINDOW_OPEN_BINDING }),
    frame.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_OPEN_SCRIPT }),
  ]);
  return off;
}

/** A set that forgets its oldest ids past a bound. */
class RecentIds {
  private readonly ids = new Set<string>();
  constructor(private readonly bound: number) {}
  has(id: string): boolean {
    return this.ids.has(id);
  }
  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size > this.bound) this.ids.delete(this.ids.values().next().value as string);
  }
}

const NEW_WINDOW_DISPOSITIONS = new Set(['newTab', 'newWindow']);

/**
 * Page.windowOpen and links opened in a new window, from this frame's document
 * and, through auto-attach, from every cross-origin frame below it; each frame
 * is held until it is watched.
 */
async function watchWindowOpens(
  connection: CdpSessions,
  session: CdpSession,
  offer: SingleTargetOptions['offer'],
  windowAsked: SingleTargetOptions['windowAsked'],
): Promise<() => void> {
  const off: (() => void)[] = [];
  /** The listeners of each frame below, by session id, dropped when the frame goes. */
  const children = new Map<string, () => void>();
  off.push(
    session.on('Page.windowOpen', (event) => offer(event.url, event.userGesture)),
    // A link opened in a new window (middle click, Shift or Ctrl): Chromium
    // opens it itself, without a Page.windowOpen. The report says nothing of a
    // gesture, and a page can fake such a click, so it counts as none.
    session.on('Page.frameRequestedNavigation', (event) => {
      if (NEW_WINDOW_DISPOSITIONS.has(event.disposition)) offer(event.url, false);
    }),
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = connection.session(sessionId);
      const watched =
        targetInfo.type === 'iframe'
          ? Promise.all([
              // Nor the script that keeps windows from being made: without
              // it Chromium maps one before it can be closed.
              Promise.all([
                watchWindowOpens(connection, child, offer, windowAsked),
                askWindowsOf(child, windowAsked),
              ]).then(([stopWatching, stopAsking]) => {
                children.set(sessionId, () => {
                  stopWatching();
                  stopAsking();
                });
              }),
              // A frame in a process of its own has none of the page's
              // scripts: the browser's shortcuts are held there too.
              child
                .send('Page.addScriptToEvaluateOnNewDocument', {
                  source: KEY_HOLD_SCRIPT,
                  worldName: APP_WORLD,
                })
                .then(() => keepKeyHold(child)),
            ])
          : Promise.resolve();
      watched
        .catch(() => {})
        .then(() => child.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => {});
    }),
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      children.get(sessionId)?.();
      children.delete(sessionId);
    }),
  );
  await session.send('Page.enable');
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  return () => {
    for (const stop of off) stop();
    for (const stop of children.values()) stop();
    children.clear();
  };
}
