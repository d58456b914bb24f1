import type { CdpConnection, CdpSession } from './cdp.js';

/** Where sessions come from: the browser's own, and any flattened one by id. */
export type CdpSessions = Pick<CdpConnection, 'browser' | 'session'>;

/**
 * A session on the target reached through a browser session of its own, so
 * that whoever listens on the browser's first session sees no new attachment.
 */
export async function attachOwnSession(connection: CdpSessions, targetId: string): Promise<CdpSession> {
  const { sessionId: browserId } = await connection.browser.send('Target.attachToBrowserTarget');
  const { sessionId } = await connection
    .session(browserId)
    .send('Target.attachToTarget', { targetId, flatten: true });
  return connection.session(sessionId);
}

export type GateDecision = 'navigate' | 'prevent';

export interface NavigationGateOptions {
  readonly connection: CdpSessions;
  /** The window's page target; its main frame is the one judged. */
  readonly targetId: string;
  /**
   * The navigation policy for one address: answers at once and hands a
   * prevented address over itself. A throw counts as prevent.
   */
  readonly judge: (url: string) => GateDecision;
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

// Navigations that stay in the same document move no page in.
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

function isRedirect(status: number | undefined): boolean {
  return status !== undefined && status >= 300 && status < 400;
}

/**
 * Where a 3xx answer sends the frame: Location resolved against the request,
 * keeping the request's fragment when Location has none (as browsers do).
 * null when there is no Location to follow.
 */
export function redirectTarget(
  requestUrl: string,
  fragment: string | undefined,
  headers: PausedRequest['responseHeaders'],
): string | null {
  const location = headers?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined || location === '') return null;
  const target = new URL(location, requestUrl);
  if (target.hash === '' && fragment) target.hash = fragment;
  return target.href;
}

/**
 * Judges, browser-side, the main-frame navigations that the page's request
 * interception never sees:
 *  - redirects to another scheme. An http(s) hop pauses there as a request of
 *    its own and is judged with the rest; a Location of another scheme
 *    (mailto:, a custom one) never does, so 3xx answers are paused here and
 *    their Location judged before Chromium follows it. A hop the policy
 *    prevents is cancelled (the view stays, no error page) and the policy has
 *    handed its address over, once.
 *  - blob: documents, which no request pause ever sees: one the policy
 *    prevents is stopped as it starts, or stepped back from if it got in first.
 * Runs on a DevTools session of its own, so other hooks on the page keep theirs.
 */
export async function installNavigationGate({
  connection,
  targetId,
  judge,
}: NavigationGateOptions): Promise<void> {
  const session = await attachOwnSession(connection, targetId);
  const mainFrameId: string = (await session.send('Page.getFrameTree')).frameTree.frame.id;

  const allowed = (url: string): boolean => {
    try {
      return judge(url) === 'navigate';
    } catch {
      return false;
    }
  };

  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    onPaused(session, mainFrameId, event, allowed).catch(() => {});
  });
  session.on('Page.frameStartedNavigating', (event) => {
    if (event.frameId !== mainFrameId || SAME_DOCUMENT.has(event.navigationType)) return;
    if (!isBlob(event.url) || allowed(event.url)) return;
    session.send('Page.stopLoading').catch(() => {});
  });
  session.on('Page.frameNavigated', (event) => {
    const frame = event.frame;
    if (frame.parentId !== undefined || frame.id !== mainFrameId || !isBlob(frame.url)) return;
    // The stop came too late: judged again, side-effect free for blob:, and undone.
    if (!allowed(frame.url)) stepBack(session).catch(() => {});
  });
  await session.send('Page.enable');
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
  });
}

function isBlob(url: string): boolean {
  return url.slice(0, 5).toLowerCase() === 'blob:';
}

async function onPaused(
  session: CdpSession,
  mainFrameId: string,
  event: PausedRequest,
  allowed: (url: string) => boolean,
): Promise<void> {
  const go = () => session.send('Fetch.continueRequest', { requestId: event.requestId });
  // Aborted: the navigation ends without an error page or a history entry.
  const stop = () =>
    session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  if (event.frameId !== mainFrameId || !isRedirect(event.responseStatusCode)) return void (await go());
  let target: string | null;
  try {
    target = redirectTarget(event.request.url, event.request.urlFragment, event.responseHeaders);
  } catch {
    return void (await stop()); // a Location that does not parse goes nowhere
  }
  // An http(s) hop is judged when it is requested, by the page's request interception.
  if (target === null || /^https?:/i.test(target) || allowed(target)) return void (await go());
  await stop();
}

async function stepBack(session: CdpSession): Promise<void> {
  const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
  const entry = entries[currentIndex - 1];
  if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
}
