import type { CdpConnection, CdpParams, CdpSession } from './cdp.js';

export interface SingleTargetOptions {
  readonly connection: CdpConnection;
  /** The window's page: the one page target that stays. */
  readonly keepTargetId: string;
  /**
   * Asked once for each window a page (any frame of it) asks to open, with the
   * address it asked for; the policy decides, the window itself never lives.
   */
  readonly offer: (url: string) => void;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
}

interface Attached {
  readonly sessionId: string;
  readonly targetInfo: TargetInfo;
  readonly waitingForDebugger: boolean;
}

// A page target that auto-attach somehow missed is closed after this long;
// one it caught is closed at once.
const UNATTACHED_CLOSE_MS = 1000;

/**
 * No second page target survives, whoever opened it: a new window is caught
 * by browser-level auto-attach while it waits for the debugger, before its
 * first navigation, and closed. It is let go in the same breath as the close,
 * since closing a window still held makes its opener's window.open hang; its
 * first navigation never gets far enough for Chromium to fetch anything or to
 * hand a mailto:/tel: address to the desktop itself.
 *
 * The address is taken from Page.windowOpen of the frame that asked, reported
 * by its renderer outside the page's reach; cross-origin frames are attached
 * for it too. It fires even when Chromium's popup blocker keeps the window.
 */
export async function installSingleTarget({
  connection,
  keepTargetId,
  offer,
}: SingleTargetOptions): Promise<void> {
  // Sessions of our own, so that no other module's auto-attach settings are replaced.
  const { sessionId: browserSessionId } = await connection.browser.send<{ sessionId: string }>(
    'Target.attachToBrowserTarget',
  );
  const browser = connection.session(browserSessionId);
  const handled = new Set<string>();

  const close = (targetId: string) => {
    handled.add(targetId);
    browser.send('Target.closeTarget', { targetId }).catch(() => {});
  };
  const release = (session: CdpSession) => session.send('Runtime.runIfWaitingForDebugger').catch(() => {});

  browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }: Attached) => {
    const session = connection.session(sessionId);
    if (targetInfo.targetId === keepTargetId || targetInfo.type !== 'page') {
      if (waitingForDebugger) void release(session);
      browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    // Requests it still makes before the close lands fail, so nothing is
    // fetched for it (a noopener window gets that far).
    session.on('Fetch.requestPaused', ({ requestId }: { requestId: string }) => {
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    });
    session
      .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
      .catch(() => {})
      .finally(() => {
        close(targetInfo.targetId);
        if (waitingForDebugger) void release(session);
      });
  });
  browser.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === keepTargetId) return;
    setTimeout(() => {
      if (!handled.has(targetInfo.targetId)) close(targetInfo.targetId);
    }, UNATTACHED_CLOSE_MS).unref();
  });
  browser.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
    handled.delete(targetId);
  });

  const { sessionId: pageSessionId } = await connection.browser.send<{ sessionId: string }>(
    'Target.attachToTarget',
    { targetId: keepTargetId, flatten: true },
  );
  await watchWindowOpens(connection, connection.session(pageSessionId), offer);

  await browser.send('Target.setDiscoverTargets', { discover: true });
  await browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
  // Windows opened before this point.
  const { targetInfos } = await browser.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  for (const info of targetInfos) {
    if (info.type === 'page' && info.targetId !== keepTargetId && !handled.has(info.targetId))
      close(info.targetId);
  }
}

/**
 * Page.windowOpen from this frame's document and, through auto-attach, from
 * every cross-origin frame below it; each frame is held until it is watched.
 */
async function watchWindowOpens(
  connection: CdpConnection,
  session: CdpSession,
  offer: (url: string) => void,
): Promise<void> {
  session.on('Page.windowOpen', (event: CdpParams) => {
    if (typeof event.url === 'string') offer(event.url);
  });
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }: Attached) => {
    const child = connection.session(sessionId);
    const watched =
      targetInfo.type === 'iframe' ? watchWindowOpens(connection, child, offer) : Promise.resolve();
    watched
      .catch(() => {})
      .then(() => child.send('Runtime.runIfWaitingForDebugger'))
      .catch(() => {});
  });
  await session.send('Page.enable');
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}
