import { handOverAddress, type UrlLauncher } from '../platform/desktop/url-launcher.js';
import type { NavigationDecision, NavigationRequest } from '../platform/ports/web-view.js';
import { LOOPBACK_HOST } from '../app-address.js';
import { HandOverBound } from './hand-over.js';

/** Schemes whose addresses never leave the web view. */
const INSIDE_SCHEMES: readonly string[] = ['blob:', 'data:'];

/** The about: pages that are a document of the page's own; every other is the browser's. */
const INSIDE_ABOUT: readonly string[] = ['blank', 'srcdoc'];

/**
 * The browser's own pages and tools: no other program could open them, and
 * the window never shows them (Chromium would put a blank page in their
 * place). They are refused: the page stays where it was.
 */
const BROWSER_SCHEMES: readonly string[] = [
  'chrome:',
  'chrome-untrusted:',
  'chrome-extension:',
  'chrome-search:',
  'chrome-error:',
  'devtools:',
  'view-source:',
];

type AddressPlace = 'inside' | 'outside' | 'refused';

/**
 * A blob: address belongs to the origin that made it. One made by another
 * host's page (a foreign frame, say) is refused outright rather than handed
 * over: no other program could open it, and it must not take the window.
 */
function placeOfBlob(url: URL): AddressPlace {
  if (url.origin === 'null') return 'refused';
  return new URL(url.origin).hostname === LOOPBACK_HOST ? 'inside' : 'refused';
}

/**
 * Where an address belongs, judged by its real host as the WHATWG parser reads
 * it. Throws on an address that does not parse.
 *   http://127.0.0.1:9000/           inside (port and scheme do not matter)
 *   about:blank, data:...            inside
 *   about:settings, chrome://gpu     refused (the browser's own pages)
 *   view-source:http://127.0.0.1/    refused
 *   blob:http://127.0.0.1:8731/...   inside (made by a local page)
 *   blob:http://localhost:9611/...   refused (made by another host)
 *   http://localhost:8731/           outside
 *   http://127.0.0.1.evil.example/   outside
 *   http://127.0.0.1@evil.example/   outside (the host is evil.example)
 *   mailto:, tel:, file:             outside
 */
function placeOfAddress(address: string): AddressPlace {
  const url = new URL(address);
  if (url.hostname === LOOPBACK_HOST) return 'inside';
  if (url.protocol === 'blob:') return placeOfBlob(url);
  if (url.protocol === 'about:')
    return INSIDE_ABOUT.includes(url.pathname.toLowerCase()) ? 'inside' : 'refused';
  if (BROWSER_SCHEMES.includes(url.protocol)) return 'refused';
  if (INSIDE_SCHEMES.includes(url.protocol)) return 'inside';
  return 'outside';
}

/**
 * The handler the web view asks before a main-frame navigation: local content
 * stays, anything else is handed to the system and the view stays where it is.
 * An unparsable address throws before any hand-over. A refused address (a
 * blob: of another origin, a page of the browser's own) is handed to nobody. Hand-overs are bounded
 * (HandOverBound); an address that may not leave the app (handOverAddress)
 * is only prevented, and does not count against the bound.
 */
export function createNavigationPolicy(
  launcher: UrlLauncher,
  bound: HandOverBound = new HandOverBound(),
): (request: NavigationRequest) => NavigationDecision {
  return (request) => {
    const place = placeOfAddress(request.url);
    if (place === 'inside') return 'navigate';
    if (place === 'refused') return 'prevent';
    const address = handOverAddress(request.url);
    if (address !== null && bound.admit({ at: performance.now(), gesture: request.gesture }))
      launcher.launchUrl(address, 'externalApplication').catch(() => {});
    return 'prevent';
  };
}
