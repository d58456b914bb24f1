import type { CdpSession } from './cdp.js';

/** A main-frame document request; its address keeps the fragment the network leaves off. */
export interface NavigationRequestInfo {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What happens to a paused main-frame request. */
export type RequestVerdict =
  { readonly kind: 'continue' } | { readonly kind: 'continue-as-get' } | { readonly kind: 'abort' };

export type NavigationJudge = (request: NavigationRequestInfo) => RequestVerdict;

interface RequestPaused {
  readonly requestId: string;
  readonly request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  readonly resourceType: string;
  readonly frameId: string;
}

interface AuthRequired {
  readonly requestId: string;
  readonly request: { url: string };
}

// Requests that meet a login seldom; the bound only keeps a long run's memory flat.
const MAX_AUTH_TRACKED = 256;

const BODY_HEADERS = new Set(['content-type', 'content-length', 'origin']);

function headerEntries(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers)
    .filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
}

/**
 * Every request of the page passes here before it is sent: main-frame
 * documents are judged, everything else goes on at once. HTTP authentication
 * never shows the browser's login dialog: empty credentials are tried once,
 * then the request is given up and the server's refusal shown.
 */
export class RequestInterception {
  private judge: NavigationJudge = () => ({ kind: 'continue' });
  /** Requests whose empty credentials were already tried, by the network's request id. */
  private readonly triedAuth = new Set<string>();

  private constructor(
    private readonly page: CdpSession,
    private readonly mainFrameId: string,
  ) {}

  /** The main frame's id is the page target's own. */
  static async install(page: CdpSession, mainFrameId: string): Promise<RequestInterception> {
    const interception = new RequestInterception(page, mainFrameId);
    page.on('Fetch.requestPaused', (event: RequestPaused) => interception.paused(event));
    page.on('Fetch.authRequired', (event: AuthRequired) => interception.authRequired(event));
    // As in a browser with its developer tools open: stepping back onto the
    // answer of a form then reaches the network, where it is sent as GET,
    // instead of failing as a cache miss.
    await Promise.all([
      page.send('Network.enable'),
      page.send('Network.setCacheDisabled', { cacheDisabled: true }),
      page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }], handleAuthRequests: true }),
    ]);
    return interception;
  }

  setNavigationJudge(judge: NavigationJudge): void {
    this.judge = judge;
  }

  private paused({ requestId, request, resourceType, frameId }: RequestPaused): void {
    let verdict: RequestVerdict = { kind: 'continue' };
    if (resourceType === 'Document' && frameId === this.mainFrameId) {
      try {
        verdict = this.judge({
          url: request.url + (request.urlFragment ?? ''),
          method: request.method,
          headers: request.headers,
        });
      } catch {
        verdict = { kind: 'abort' };
      }
    }
    const sent =
      verdict.kind === 'abort'
        ? // "Aborted": no error page and no history entry; the view stays.
          this.page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : verdict.kind === 'continue-as-get' && request.method === 'POST'
          ? this.page.send('Fetch.continueRequest', {
              requestId,
              method: 'GET',
              postData: '',
              headers: headerEntries(request.headers),
            })
          : this.page.send('Fetch.continueRequest', { requestId });
    // The page may have gone away meanwhile.
    sent.catch(() => {});
  }

  private authRequired({ requestId }: AuthRequired): void {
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
