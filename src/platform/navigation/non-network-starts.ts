import type { CdpSession } from '../browser/cdp.js';

// The network hook sees these; everything else never reaches the network.
const NETWORK_SCHEMES: readonly string[] = ['http:', 'https:'];

function isNetworkAddress(address: string): boolean {
  try {
    return NETWORK_SCHEMES.includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

interface StartedNavigating {
  readonly frameId: string;
  readonly url: string;
  readonly navigationType: string;
}

/**
 * Calls `listener` with the address of each new main-frame navigation that
 * never reaches the network (mailto:, tel:, custom schemes, data:, about:,
 * blob:). The browser reports the start of every navigation of a frame, from
 * a script-less page or a data: page alike, and no page script can cancel or
 * alter that report. Steps through history, reloads and moves within the
 * document are not new navigations and are left out. Returns the unsubscribe.
 * Needs Page.enable on `page`.
 */
export function watchNonNetworkNavigations(
  page: CdpSession,
  mainFrameId: string,
  listener: (url: string) => void,
): () => void {
  return page.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }: StartedNavigating) => {
    if (frameId !== mainFrameId || navigationType !== 'differentDocument') return;
    if (!isNetworkAddress(url)) listener(url);
  });
}
