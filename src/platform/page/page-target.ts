import { PlatformUnavailable } from '../ports/platform-error.js';
import type { CdpConnection, CdpSession } from '../browser/cdp.js';

/** The window's one page: the browser's own session and a flattened session on the page's target. */
export interface PageTarget {
  readonly browser: CdpSession;
  readonly page: CdpSession;
  readonly targetId: string;
}

interface AttachedToTarget {
  readonly sessionId: string;
  readonly targetInfo: { readonly targetId: string; readonly type: string };
  readonly waitingForDebugger: boolean;
}

/**
 * Attaches to every target the browser has or makes, each held before it
 * runs. The first page is the window's and is handed back still held, so the
 * caller can set it up before it paints or loads; a later page (a new window)
 * is left held for the single-target rule to close, and other targets
 * (workers) are let run and left.
 */
export async function attachFirstPage(
  connection: CdpConnection,
  boundMs: number,
  browserPath: string,
): Promise<PageTarget> {
  const browser = connection.browser;
  let answered = false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const within = `within ${boundMs / 1000} s`;
      reject(
        new PlatformUnavailable(
          answered
            ? `the browser opened no page ${within}`
            : `the browser ${browserPath} did not answer on its DevTools pipe ${within}; is it a Chromium-family browser?`,
        ),
      );
    }, boundMs);
  });
  const attached = new Promise<PageTarget>((resolve, reject) => {
    let first: string | null = null;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }: AttachedToTarget) => {
      const session = connection.session(sessionId);
      if (targetInfo.type === 'page' && first === null) {
        first = targetInfo.targetId;
        resolve({ browser, page: session, targetId: targetInfo.targetId });
        return;
      }
      // Browser sessions that modules open for themselves, and their own
      // sessions on the window's page, are theirs to keep.
      if (targetInfo.type === 'browser' || targetInfo.targetId === first) return;
      // A later page (a new window) stays held: the single-target rule closes
      // it and lets it go in one breath, so it never starts loading first.
      if (targetInfo.type === 'page') return;
      session
        .send('Runtime.runIfWaitingForDebugger')
        .then(() => browser.send('Target.detachFromTarget', { sessionId }))
        .catch(() => {});
    });
    connection.onClose((reason) => reject(new Error(reason)));
    browser
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .then(() => (answered = true), reject);
  });
  try {
    return await Promise.race([attached, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Lets a page held by attachFirstPage run. */
export async function releasePage({ page }: PageTarget): Promise<void> {
  await page.send('Runtime.runIfWaitingForDebugger');
}
