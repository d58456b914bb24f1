import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import { redirectTarget } from './navigation-gate.js';

/** A main-frame document request; its address keeps the fragment the network leaves off. */
export interface NavigationRequestInfo {
  readonly url: string;
  readonly method: string;
}

/** What happens to a paused main-frame request. */
export type RequestVerdict =
  { readonly kind: 'continue' } | { readonly kind: 'continue-as-get' } | { readonly kind: 'abort' };

export interface DocumentJudges {
  /** A main-frame document about to be requested (the first request or an http(s) redirect hop). */
  readonly request: (request: NavigationRequestInfo) => Promise<RequestVerdict>;
  /** Where a main-frame 3xx answer of another scheme than http(s) sends the frame: true lets it go. */
  readonly redirect: (target: string) => Promise<boolean>;
}

// Requests that meet a login seldom; the bound only keeps a long run's memory flat.
const MAX_AUTH_TRACKED = 256;

const BODY_HEADERS = new Set(['content-type', 'content-length', 'origin']);

function headerEntries(headers: Protocol.Network.Headers): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers)
    .filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value: String(value) }));
}

const isRedirect = (status: number | undefined) => status !== undefined && status >= 300 && status < 400;

/**
 * The one browser-side interception layer: a single Fetch session, on the
 * window's page alone, that pauses document requests only. Every request of
 * a page Chromium routes through its interceptor while any Fetch session is
 * on, so there is one, and no Network domain beside it.
 *  - main-frame documents are judged as they are requested (each http(s)
 *    redirect hop is a request of its own) and again at their answer when it
 *    is a 3xx whose Location leaves http(s) (mailto:, a custom scheme), which
 *    Chromium would follow without another request;
 *  - HTTP authentication never shows the browser's login dialog: empty
 *    credentials are tried once, then the request is given up and the
 *    server's refusal shown;
 *  - sub-frame documents go on at once.
 */
export class RequestInterception {
  /** Requests whose empty credentials were already tried, by the network's request id. */
  private readonly triedAuth = new Set<string>();

  private constructor(
    private readonly page: CdpSession,
    private readonly mainFrameId: string,
    private readonly judges: DocumentJudges,
  ) {}

  /** The main frame's id is the page target's own. */
  static async install(page: CdpSession, mainFrameId: string, judges: DocumentJudges): Promise<void> {
    const interception = new RequestInterception(page, mainFrameId, judges);
    page.on('Fetch.requestPaused', (event) => {
      // The page may have gone away meanwhile.
      interception.paused(event).catch(() => {});
    });
    page.on('Fetch.authRequired', (event) => interception.authRequired(event));
    await page.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
      handleAuthRequests: true,
    });
  }

  private async paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId } = event;
    const go = () => this.page.send('Fetch.continueRequest', { requestId });
    // "Aborted": no error page and no history entry; the view stays.
    const stop = () => this.page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (frameId !== this.mainFrameId) return void (await go());
    const answered = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (answered) {
      if (!isRedirect(event.responseStatusCode)) return void (await go());
      let target: string | null;
      try {
        target = redirectTarget(request.url, request.urlFragment, event.responseHeaders);
      } catch {
        return void (await stop()); // a Location that does not parse goes nowhere
      }
      // An http(s) hop is judged when it is requested.
      if (target === null || /^https?:/i.test(target)) return void (await go());
      return void (await ((await this.judges.redirect(target).catch(() => false)) ? go() : stop()));
    }
    const verdict = await this.judges
      .request({ url: request.url + (request.urlFragment ?? ''), method: request.method })
      .catch((): RequestVerdict => ({ kind: 'abort' }));
    if (verdict.kind === 'abort') return void (await stop());
    if (verdict.kind === 'continue-as-get' && request.method === 'POST') {
      await this.page.send('Fetch.continueRequest', {
        requestId,
        method: 'GET',
        postData: '',
        headers: headerEntries(request.headers),
      });
      return;
    }
    await go();
  }

  private authRequired({ requestId }: Protocol.Fetch.AuthRequiredEvent): void {
    const first = !this.triedAuth.has(requestId);
    if (first) {
      if (this.triedAuth.size >= MAX_AUTH_TRACKED) this.triedAuth.clear();
      this.triedAuth.add(requestId);
    } else {
      this.triedAuth.delete(requestId);
    }
    this.page
      .send('Fetch.continueWithAuth', {
        requestId,
        authChallengeResponse: first
          ? { response: 'ProvideCredentials', username: '', password: '' }
          : { response: 'CancelAuth' },
      })
      .catch(() => {});
  }
}
