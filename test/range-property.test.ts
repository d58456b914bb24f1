// Seeded property test of byte-range answers over real HTTP: random asset
// lengths, random "range" values from a grammar; every answer is checked
// against what the value asks for. A failure names the seed and case.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Random, seedFrom } from '../scripts/random.js';
import { serveFolder } from '../scripts/fixture.js';
import { RawConnection, header, requestHead, type RawResponse } from '../scripts/raw-http.js';
import { within } from './support/server.js';

const SEED = seedFrom(0x5eed_4a11);
const CASES = 700;
const CONNECTIONS = 4;

/** What a correct server answers: a whole answer, a span, 416, or 400 for a repeated header. */
type Expected =
  { status: 200 } | { status: 206; start: number; end: number } | { status: 416 } | { status: 400 };

interface Case {
  index: number;
  asset: string;
  length: number;
  /** Every "range" header line sent (usually one). */
  values: string[];
  expected: Expected;
}

const OVERLONG = () => '9'.repeat(20) + '0'.repeat(5);

/** A number for a range end point, often near the asset's edges, sometimes with leading zeros. */
function point(r: Random, length: number): { text: string; value: bigint } {
  const value = r.pick([
    () => 0,
    () => length - 1,
    () => length,
    () => length + 1,
    () => r.int(0, Math.max(0, length + 5)),
    () => r.int(0, 2 ** 31),
  ])();
  const safe = Math.max(0, value);
  const text = (r.chance(0.1) ? '000' : '') + String(safe);
  return { text, value: BigInt(safe) };
}

/**
 * The answer to the first "bytes=F-T" in a value, stated as sets rather than
 * as the server's steps: the bytes asked for are the interval [F, T] (F
 * missing: from 0; T missing: to the end) cut to the asset's [0, L-1], or for
 * "-N" the last N bytes, which an asset shorter than N cannot give. No bytes
 * in the cut: 416; otherwise 206 with the cut. Numbers are exact, of any size.
 */
function expectFor(first: string, last: string, length: number): Expected {
  const L = BigInt(length);
  let want: [lo: bigint, hi: bigint];
  if (first === '' && last !== '') {
    const n = BigInt(last);
    if (n > L) return { status: 416 };
    want = [L - n, L - 1n];
  } else {
    want = [first === '' ? 0n : BigInt(first), last === '' ? L - 1n : BigInt(last)];
  }
  const lo = want[0] > 0n ? want[0] : 0n;
  const hi = want[1] < L - 1n ? want[1] : L - 1n;
  return lo > hi ? { status: 416 } : { status: 206, start: Number(lo), end: Number(hi) };
}

// Junk never holds "=" or a digit at its edge, so it cannot form or extend a match.
const JUNK = ['x', ' ', ';', ',', 'q', 'items', 'BYTES', 'b y t e s', 'Ω', '\t', '--', '!'];
function junk(r: Random): string {
  let s = '';
  for (let n = r.int(1, 3); n > 0; n--) s += r.pick(JUNK);
  return s.trim() === '' ? 'x' : s;
}

function makeCase(r: Random, index: number, assets: readonly { name: string; length: number }[]): Case {
  const { name, length } = r.pick(assets);
  const form = r.pick([
    'range',
    'range',
    'open',
    'suffix',
    'reversed',
    'overlong',
    'both-empty',
    'several',
    'junk',
    'no-match',
    'twice',
  ] as const);
  const a = point(r, length);
  const b = point(r, length);
  let first = '';
  let last = '';
  switch (form) {
    case 'range':
      [first, last] = [a.text, b.text];
      break;
    case 'open':
      first = a.text;
      break;
    case 'suffix':
      last = b.text;
      break;
    case 'reversed': {
      const hi = a.value > b.value ? a : b;
      const lo = a.value > b.value ? b : a;
      [first, last] = [String(hi.value + 1n), lo.text];
      break;
    }
    case 'overlong': {
      const where = r.pick(['first', 'last', 'suffix'] as const);
      if (where === 'first') [first, last] = [OVERLONG(), r.chance(0.5) ? b.text : ''];
      else if (where === 'last') [first, last] = [r.chance(0.5) ? a.text : '', OVERLONG()];
      else last = OVERLONG();
      break;
    }
    case 'both-empty':
      break;
    default:
      [first, last] = [a.text, b.text];
  }
  const value = `bytes=${first}-${last}`;
  let expected: Expected = expectFor(first, last, length);
  const values = [value];
  switch (form) {
    case 'several':
      values[0] = `${value},${point(r, length).text}-${point(r, length).text}${r.chance(0.5) ? `, -${r.int(0, 50)}` : ''}`;
      break;
    case 'junk':
      values[0] = `${junk(r)}${value}${r.chance(0.7) ? junk(r) : ''}`;
      break;
    case 'no-match':
      values[0] = r.pick([
        `Bytes=${first}-${last}`,
        `items=${first}-${last}`,
        `bytes ${first}-${last}`,
        `bytes:${first}-${last}`,
        'bytes',
        '=',
        `${first}-${last}`,
        junk(r),
      ]);
      expected = { status: 200 };
      break;
    case 'twice':
      values.push(`bytes=${point(r, length).text}-`);
      expected = { status: 400 };
      break;
  }
  return { index, asset: name, length, values, expected };
}

function describe(c: Case): string {
  return `seed ${SEED} case ${c.index}: asset of ${c.length} bytes, range ${JSON.stringify(c.values)} (replay: VELMORA_SEED=${SEED})`;
}

function checkAnswer(c: Case, res: RawResponse, method: string, bytes: Buffer): void {
  const where = `${method} ${describe(c)}`;
  assert.equal(res.status, c.expected.status, `status, ${where}`);
  if (res.status === 400) {
    for (const name of ['content-type', 'accept-ranges', 'cache-control', 'content-range']) {
      assert.equal(header(res, name), undefined, `${name} on a 400, ${where}`);
    }
    assert.equal(res.body.length, 0, `body on a 400, ${where}`);
    return;
  }
  assert.equal(header(res, 'content-type'), 'application/octet-stream', `content-type, ${where}`);
  assert.equal(header(res, 'accept-ranges'), 'bytes', `accept-ranges, ${where}`);
  assert.equal(header(res, 'cache-control'), 'no-cache', `cache-control, ${where}`);
  const contentRange = header(res, 'content-range');
  const contentLength = header(res, 'content-length');
  if (res.status === 200) {
    assert.equal(contentRange, undefined, `content-range on a 200, ${where}`);
    assert.equal(contentLength, String(c.length), `content-length, ${where}`);
    if (method === 'GET') assert.ok(res.body.equals(bytes), `whole body, ${where}`);
  } else if (res.status === 416) {
    assert.equal(contentRange, `bytes */${c.length}`, `content-range, ${where}`);
    assert.equal(res.body.length, 0, `body on a 416, ${where}`);
  } else {
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange ?? '');
    assert.ok(m, `content-range ${contentRange}, ${where}`);
    const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
    assert.equal(total, c.length, `content-range total, ${where}`);
    assert.ok(start <= end && end < c.length, `span ${start}-${end} inside the asset, ${where}`);
    assert.equal(
      contentLength,
      String(end - start + 1),
      `content-length agrees with content-range, ${where}`,
    );
    const want = c.expected as { start: number; end: number };
    assert.deepEqual([start, end], [want.start, want.end], `span, ${where}`);
    if (method === 'GET')
      assert.ok(res.body.equals(bytes.subarray(start, end + 1)), `body is the slice, ${where}`);
  }
  if (method === 'HEAD') assert.equal(res.body.length, 0, `body on HEAD, ${where}`);
}

test(`random range values on assets of random lengths (seed ${SEED})`, async () => {
  const r = new Random(SEED);
  const folder = await mkdtemp(path.join(tmpdir(), 'velmora-test-ranges-'));
  const web = path.join(folder, 'web');
  await mkdir(web);
  const lengths = [0, 1, 2, 3, 999, 1000, 65_536];
  while (lengths.length < 30) lengths.push(r.chance(0.7) ? r.int(0, 5_000) : r.int(5_000, 300_000));
  const assets = lengths.map((length, i) => ({ name: `r${i}.bin`, length, bytes: r.bytes(length) }));
  for (const a of assets) await writeFile(path.join(web, a.name), a.bytes);
  const byName = new Map(assets.map((a) => [a.name, a.bytes]));
  const cases = Array.from({ length: CASES }, (_, i) => makeCase(r, i, assets));

  const server = await serveFolder(web);
  try {
    // A few keep-alive connections share the cases; GET and HEAD of a case go pipelined.
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, lane) => {
        const conn = await within('a connection', RawConnection.open(server.port));
        try {
          for (const c of cases.filter((c) => c.index % CONNECTIONS === lane)) {
            const lines = c.values.map((v) => `range: ${v}`);
            const request = (method: string) => requestHead(method, `/${c.asset}`, lines);
            const [get, head] = await within(
              `the answers to ${describe(c)}`,
              conn.send(request('GET') + request('HEAD'), ['GET', 'HEAD']),
            ).catch((err: Error) => assert.fail(`${err.message}, ${describe(c)}`));
            const bytes = byName.get(c.asset)!;
            checkAnswer(c, get!, 'GET', bytes);
            checkAnswer(c, head!, 'HEAD', bytes);
            const strip = (res: RawResponse) => res.headers.filter(([n]) => n !== 'date');
            assert.deepEqual(strip(head!), strip(get!), `HEAD headers equal GET's, ${describe(c)}`);
          }
        } finally {
          conn.destroy();
        }
      }),
    );
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
});
