// The soak's requests whose answers are known in full, and the check of an
// answer against them. Pure: no sockets, no clock.
import type { FixtureAsset } from '../fixture.js';
import { header, requestHead, type RawResponse } from '../raw-http.js';
import type { Random } from '../random.js';

/** A request whose answer is known in full. */
export interface Probe {
  method: string;
  target: string;
  lines: string[];
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
  /** A request body, which the server must skip unread. */
  payload?: string;
  /** The Host sent; 127.0.0.1 unless given. */
  host?: string;
}

/** The headers every probe's answer is compared on; absent ones must be absent. */
export const CHECKED_HEADERS = [
  'content-type',
  'accept-ranges',
  'cache-control',
  'content-range',
  'content-length',
];

/** Assets above this size are asked for only by range, so that checked traffic stays many-sided. */
export const WHOLE_PROBE_LIMIT = 8 << 20;

/** A refusal: `status`, no body, none of the asset headers. */
export function refusal(target: string, status: number, host?: string): Probe {
  return {
    method: 'GET',
    target,
    lines: [],
    status,
    headers: { 'content-length': '0' },
    body: Buffer.alloc(0),
    ...(host === undefined ? {} : { host }),
  };
}

/** The answer for `method` on `asset`: the span [start, end], with a content-range when given. */
export function answerFor(
  method: string,
  target: string,
  asset: FixtureAsset,
  span: { status: number; start: number; end: number; range?: string; lines: string[] },
  payload?: string,
): Probe {
  const base = { 'content-type': asset.type, 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
  const unsatisfiable = span.status === 416;
  return {
    method,
    target,
    lines: payload === undefined ? span.lines : [...span.lines, `content-length: ${payload.length}`],
    ...(payload === undefined ? {} : { payload }),
    status: span.status,
    headers: {
      ...base,
      'content-range': span.range,
      'content-length': unsatisfiable ? '0' : String(span.end - span.start + 1),
    },
    body:
      method === 'HEAD' || unsatisfiable ? Buffer.alloc(0) : asset.bytes.subarray(span.start, span.end + 1),
  };
}

/** A random ask of one of `assets`, a random range form of it, or now and then a refusal. */
export function probeFor(r: Random, assets: readonly [string, FixtureAsset][]): Probe {
  const roll = r.next();
  if (roll < 0.04) return refusal(r.pick(['/missing.js', '/img/none.png', '/levels/gone/']), 404);
  if (roll < 0.08) return refusal(r.pick(['/../secret.txt', '/img/..%2f..%2fsecret.txt', '/a..b']), 403);
  // The largest asset only now and then, so that most traffic is small and many-sided.
  let [name, asset] = r.pick(assets);
  while (asset.bytes.length > 2 << 20 && r.chance(0.8)) [name, asset] = r.pick(assets);
  const L = asset.bytes.length;
  const method = r.chance(0.15) ? 'HEAD' : r.chance(0.05) ? 'POST' : 'GET';
  const target = '/' + encodeURI(name).replace(/index\.html$/, r.chance(0.5) ? '' : 'index.html');
  const payload = method === 'POST' && r.chance(0.6) ? 'p'.repeat(r.int(1, 70_000)) : undefined;
  const answer = (status: number, start: number, end: number, range: string | undefined, lines: string[]) =>
    answerFor(method, target, asset, { status, start, end, range, lines }, payload);
  if (L === 0 || (L <= WHOLE_PROBE_LIMIT && r.chance(0.45))) return answer(200, 0, L - 1, undefined, []);
  const start = r.int(0, L - 1);
  // Ranges of a large asset stay under 1 MiB.
  const end = r.int(start, Math.min(L - 1, L > WHOLE_PROBE_LIMIT ? start + (1 << 20) : L - 1));
  const n = end - start + 1;
  switch (r.int(0, L > WHOLE_PROBE_LIMIT ? 2 : 4)) {
    case 0:
      return answer(206, start, end, `bytes ${start}-${end}/${L}`, [`range: bytes=${start}-${end}`]);
    case 1:
      return answer(206, L - n, L - 1, `bytes ${L - n}-${L - 1}/${L}`, [`range: bytes=-${n}`]);
    case 2:
      return answer(416, 0, -1, `bytes */${L}`, [`range: bytes=${L + r.int(0, 9)}-`]);
    case 3:
      return answer(206, start, L - 1, `bytes ${start}-${L - 1}/${L}`, [`range: bytes=${start}-`]);
    default:
      return answer(206, start, L - 1, `bytes ${start}-${L - 1}/${L}`, [
        `range: bytes=${start}-${L + r.int(0, 1e6)}`,
      ]);
  }
}

export function requestOf(p: Probe, extra: string[] = []): string {
  return requestHead(p.method, p.target, [...p.lines, ...extra], p.host) + (p.payload ?? '');
}

/** What is wrong with `res` as the answer to `p`, or null when it is right to the byte. */
export function mismatch(p: Probe, res: RawResponse): string | null {
  const what = `${p.method} ${p.target} ${p.lines.join(' ')}${p.host ? ` host ${p.host}` : ''}`.trim();
  if (res.status !== p.status) return `${what}: status ${res.status}, wanted ${p.status}`;
  for (const name of CHECKED_HEADERS) {
    if (header(res, name) !== p.headers[name])
      return `${what}: ${name} ${header(res, name)}, wanted ${p.headers[name]}`;
  }
  if (header(res, 'transfer-encoding') !== undefined) return `${what}: transfer-encoding on an answer`;
  if (!res.body.equals(p.body))
    return `${what}: body of ${res.body.length} bytes differs from the ${p.body.length} wanted`;
  return null;
}
