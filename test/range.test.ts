/*
 * Pins down byte-range handling at two levels. Tables of header values first go straight to
 * parseRange, which needs only the header and the asset's length. Then raw requests to one shared
 * server check that the same decisions come out as status, content-range, content-length and body.
 * The last tests cover an empty asset and paths that are refused before the range matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRange, type RangeResult } from '../src/server/range.js';
import { makeWebFolder, rawRequest, serveForFile, STANDARD_HEADERS } from './support/server.js';

const whole: RangeResult = { kind: 'whole' };
const unsatisfiable: RangeResult = { kind: 'unsatisfiable' };
/**
 * Both ends are inclusive, as in the header: span(0, 99) is 100 bytes.
 */
const span = (start: number, end: number): RangeResult => ({ kind: 'partial', start, end });

test('parseRange settles the span for an asset of 1000 bytes', () => {
  // Only the end is cut to the asset: 0-5000 becomes 0-999, while a start of 1000 or a suffix of
  // 2000 is unsatisfiable. With both numbers left out, "bytes=-" is still a range and spans
  // everything. The first lower-case "bytes=" match counts wherever it stands in the value; a
  // value without a match is ignored and gives the whole asset.
  const cases: [string | undefined, RangeResult][] = [
    [undefined, whole],
    ['bytes=0-99', span(0, 99)],
    ['bytes=900-', span(900, 999)],
    ['bytes=-100', span(900, 999)],
    ['bytes=0-5000', span(0, 999)],
    ['bytes=-', span(0, 999)],
    ['bytes=999-999', span(999, 999)],
    ['bytes=0-0', span(0, 0)],
    ['bytes=-1', span(999, 999)],
    ['bytes=-1000', span(0, 999)],
    ['bytes=1000-', unsatisfiable],
    ['bytes=500-100', unsatisfiable],
    ['bytes=-0', unsatisfiable],
    ['bytes=-2000', unsatisfiable],
    ['bytes=0-99,200-299', span(0, 99)],
    ['xbytes=10-19', span(10, 19)],
    ['junk bytes=5-6 junk', span(5, 6)],
    ['Bytes=0-99', whole],
    ['items=0-99', whole],
    ['bytes=a-b', whole],
    ['', whole],
    // Exact integers of any size: an overlong end clamps, an overlong start or suffix cannot be met.
    ['bytes=0-99999999999999999999999', span(0, 999)],
    ['bytes=99999999999999999999999-', unsatisfiable],
    ['bytes=-99999999999999999999999', unsatisfiable],
    ['bytes=00010-00019', span(10, 19)],
  ];
  for (const [header, want] of cases) {
    assert.deepEqual(parseRange(header, 1000), want, `range ${JSON.stringify(header)}`);
  }
});

test('parseRange on empty and one-byte assets', () => {
  // An empty asset has no last byte to cut to, so even "bytes=-" is unsatisfiable, and only a
  // missing header gives the whole. With one byte, a suffix of 1 gives 0-0 and a suffix of 5
  // already asks too much.
  const cases: [string | undefined, number, RangeResult][] = [
    [undefined, 0, whole],
    ['bytes=0-', 0, unsatisfiable],
    ['bytes=-', 0, unsatisfiable],
    ['bytes=-5', 0, unsatisfiable],
    ['bytes=0-', 1, span(0, 0)],
    ['bytes=-5', 1, unsatisfiable],
    ['bytes=-1', 1, span(0, 0)],
    ['bytes=1-', 1, unsatisfiable],
  ];
  for (const [header, length, want] of cases) {
    assert.deepEqual(parseRange(header, length), want, `range ${JSON.stringify(header)} on ${length} bytes`);
  }
});

/**
 * Neighbouring bytes differ by 7 modulo 256 (3, 10, 17, ...), so a slice that is off by one cannot
 * compare equal. The pattern repeats every 256 bytes.
 */
const asset = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) & 0xff));
const folder = makeWebFolder({ 'data.bin': asset, 'empty.bin': '' });
const server = serveForFile(folder);

/**
 * The two spans count differently: contentRange has an inclusive end, body an exclusive one for
 * subarray, so "bytes 0-99/1000" goes with [0, 100]. A case without contentRange demands that the
 * header be absent.
 */
interface HttpCase {
  range?: string;
  status: number;
  contentRange?: string;
  /** The slice of the asset the body must hold; undefined for no body and no content length. */
  body?: [number, number];
}

test('range answers over HTTP, for GET and HEAD', async () => {
  const cases: HttpCase[] = [
    { status: 200, body: [0, 1000] },
    { range: 'bytes=0-99', status: 206, contentRange: 'bytes 0-99/1000', body: [0, 100] },
    { range: 'bytes=-100', status: 206, contentRange: 'bytes 900-999/1000', body: [900, 1000] },
    { range: 'bytes=0-5000', status: 206, contentRange: 'bytes 0-999/1000', body: [0, 1000] },
    { range: 'bytes=999-999', status: 206, contentRange: 'bytes 999-999/1000', body: [999, 1000] },
    { range: 'bytes=0-99,200-299', status: 206, contentRange: 'bytes 0-99/1000', body: [0, 100] },
    { range: 'xbytes=10-19', status: 206, contentRange: 'bytes 10-19/1000', body: [10, 20] },
    {
      range: 'bytes=0-99999999999999999999999',
      status: 206,
      contentRange: 'bytes 0-999/1000',
      body: [0, 1000],
    },
    { range: 'Bytes=0-99', status: 200, body: [0, 1000] },
    { range: 'bytes=1000-', status: 416, contentRange: 'bytes */1000' },
    { range: 'bytes=-0', status: 416, contentRange: 'bytes */1000' },
    { range: 'bytes=-99999999999999999999999', status: 416, contentRange: 'bytes */1000' },
  ];
  for (const method of ['GET', 'HEAD']) {
    for (const c of cases) {
      const name = `${method} with range ${JSON.stringify(c.range)}`;
      // The Range line is appended to the request line with its own line break; without a range no
      // such header is sent.
      const res = await rawRequest(
        server.port,
        `${method} /data.bin HTTP/1.1${c.range ? `\r\nRange: ${c.range}` : ''}`,
      );
      assert.equal(res.status, c.status, name);
      assert.equal(res.headers['content-range'], c.contentRange, name);
      for (const h of STANDARD_HEADERS) assert.ok(res.headers[h], `${name}: ${h}`);
      if (c.body) {
        const [from, to] = c.body;
        // This holds for HEAD too: it announces the length GET would send, though its body is
        // empty.
        assert.equal(res.headers['content-length'], String(to - from), name);
        assert.deepEqual(res.body, method === 'HEAD' ? Buffer.alloc(0) : asset.subarray(from, to), name);
      } else {
        assert.equal(res.body.length, 0, name);
        // A 416 may leave out content-length or state 0; both pass.
        assert.ok(!res.headers['content-length'] || res.headers['content-length'] === '0', name);
      }
    }
  }
});

test('an empty asset: whole answer of length 0, any range unsatisfiable', async () => {
  // Shadows the parse result of the same name above; here it is an HTTP answer.
  const whole = await rawRequest(server.port, 'GET /empty.bin HTTP/1.1');
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-length'], '0');
  // Byte 0 does not exist here, so even an open range from the start gets 416, with the length 0
  // after the slash.
  const ranged = await rawRequest(server.port, 'GET /empty.bin HTTP/1.1\r\nRange: bytes=0-');
  assert.equal(ranged.status, 416);
  assert.equal(ranged.headers['content-range'], 'bytes */0');
});

test('forbidden and missing paths never look at the range', async () => {
  for (const [target, status] of [
    ['/a/../data.bin', 403],
    ['/missing.bin', 404],
  ] as const) {
    // Two Range headers on an asset that can be served would get 400, so a 403 or 404 shows that
    // the path is settled first. The first target is refused although its dots would resolve to
    // the existing data.bin.
    const res = await rawRequest(
      server.port,
      `GET ${target} HTTP/1.1\r\nRange: bytes=0-1\r\nRange: bytes=2-3`,
    );
    assert.equal(res.status, status, target);
    assert.equal(res.headers['content-range'], undefined, target);
  }
});
