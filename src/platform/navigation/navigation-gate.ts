import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../browser/cdp.js';

/** Where sessions come from: the browser's own, and any flattened one by id. */
export type CdpSessions = Pick<CdpConnection, 'browser' | 'session'>;

/**
 * Where a 3xx answer sends the frame: Location resolved against the request,
 * keeping the request's fragment when Location has none (as browsers do).
 * null when there is no Location to follow. Throws on a Location that does
 * not parse.
 */
export function redirectTarget(
  requestUrl: string,
  fragment: string | undefined,
  headers: readonly Protocol.Fetch.HeaderEntry[] | undefined,
): string | null {
  const location = headers?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined || location === '') return null;
  const target = new URL(location, requestUrl);
  if (target.hash === '' && fragment) target.hash = fragment;
  return target.href;
}
