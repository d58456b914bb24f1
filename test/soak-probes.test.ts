// The soak's pure parts: the answers its probes expect, and the check that
// tells a right answer from a wrong one. If these were wrong, a soak run
// would pass a broken server or fail a sound one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWebFixture, serveFolder, type FixtureAsset } from '../scripts/fixture.js';
import { RawConnection, type RawResponse } from '../scripts/raw-http.js';
import { Random } from '../scripts/random.js';
import { within } from './support/server.js';
import {
  answerFor,
  mismatch,
  probeFor,
  refusal,
  requestOf,
  WHOLE_PROBE_LIMIT,
} from '../scripts/soak/probes.js';

const asset: FixtureAsset = {
  bytes: Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff)),
  type: 'image/png',
};

test('answerFor: status, headers and body of each kind of answer', () => {
  const cases: {
    method: string;
    span: Parameters<typeof answerFor>[3];
    payload?: string;
    length: string;
    body: [number, number] | null;
    lines: string[];
  }[] = [
    {
      method: 'GET',
      span: { status: 200, start: 0, end: 999, lines: [] },
      length: '1000',
      body: [0, 1000],
      lines: [],
    },
    {
      method: 'HEAD',
      span: { status: 200, start: 0, end: 999, lines: [] },
      length: '1000',
      body: null,
      lines: [],
    },
    {
      method: 'GET',
      span: { status: 206, start: 10, end: 19, range: 'bytes 10-19/1000', lines: ['range: bytes=10-19'] },
      length: '10',
      body: [10, 20],
      lines: ['range: bytes=10-19'],
    },
    {
      method: 'GET',
      span: { status: 416, start: 0, end: -1, range: 'bytes */1000', lines: ['range: bytes=1000-'] },
      length: '0',
      body: null,
      lines: ['range: bytes=1000-'],
    },
    {
      method: 'POST',
      span: { status: 200, start: 0, end: 999, lines: [] },
      payload: 'abc',
      length: '1000',
      body: [0, 1000],
      lines: ['content-length: 3'],
    },
  ];
  for (const c of cases) {
    const name = `${c.method} ${c.span.status}`;
    const p = answerFor(c.method, '/a.png', asset, c.span, c.payload);
    assert.equal(p.status, c.span.status, name);
    assert.deepEqual(p.lines, c.lines, name);
    assert.deepEqual(
      p.headers,
      {
        'content-type': 'image/png',
        'accept-ranges': 'bytes',
        'cache-control': 'no-cache',
        'content-range': c.span.range,
        'content-length': c.length,
      },
      name,
    );
    assert.deepEqual(p.body, c.body ? asset.bytes.subarray(...c.body) : Buffer.alloc(0), name);
    assert.equal(requestOf(p).endsWith(c.payload ?? '\r\n\r\n'), true, name);
  }
  const foreign = refusal('/', 403, 'evil.example');
  assert.match(requestOf(foreign), /\r\nhost: evil\.example\r\n/);
  assert.deepEqual(foreign.headers, { 'content-length': '0' });
});

/** The answer a right server gives to `p`, as it would come off the wire. */
function rightAnswer(p: ReturnType<typeof refusal>): RawResponse {
  const headers = Object.entries(p.headers).filter((h): h is [string, string] => h[1] !== undefined);
  return { status: p.status, headers: [...headers, ['date', 'now']], body: p.body, raw: Buffer.alloc(0) };
}

test('mismatch passes the right answer and names what is wrong with any other', () => {
  const p = answerFor('GET', '/a.png', asset, {
    status: 206,
    start: 10,
    end: 19,
    range: 'bytes 10-19/1000',
    lines: ['range: bytes=10-19'],
  });
  const right = rightAnswer(p);
  const without = (name: string) => right.headers.filter(([n]) => n !== name);
  const cases: [name: string, res: RawResponse, wanted: RegExp | null][] = [
    ['the right answer', right, null],
    ['another status', { ...right, status: 200 }, /status 200, wanted 206/],
    ['a missing header', { ...right, headers: without('cache-control') }, /cache-control undefined/],
    [
      'another content-range',
      { ...right, headers: [...without('content-range'), ['content-range', 'bytes 0-9/1000']] },
      /content-range bytes 0-9\/1000/,
    ],
    [
      'a chunked answer',
      { ...right, headers: [...right.headers, ['transfer-encoding', 'chunked']] },
      /transfer-encoding/,
    ],
    ['one byte off', { ...right, body: Buffer.from(right.body).fill(0, 9) }, /body of 10 bytes differs/],
    ['a short body', { ...right, body: right.body.subarray(1) }, /body of 9 bytes/],
  ];
  for (const [name, res, wanted] of cases) {
    const got = mismatch(p, res);
    if (wanted === null) assert.equal(got, null, name);
    else assert.match(got ?? 'no mismatch found', wanted, name);
  }
  const refused = refusal('/missing.js', 404);
  assert.match(
    mismatch(refused, {
      ...rightAnswer(refused),
      headers: [
        ['content-length', '0'],
        ['content-type', 'x'],
      ],
    }) ?? '',
    /content-type x, wanted undefined/,
  );
});

test('every kind of probe is drawn, and the server answers each as the probe expects', async () => {
  const fixture = await createWebFixture(
    7,
    new Map([
      [
        'big/large.bin',
        { bytes: new Random(8).bytes(WHOLE_PROBE_LIMIT + 5000), type: 'application/octet-stream' },
      ],
    ]),
  );
  const server = await serveFolder(fixture.web);
  const conn = await within('a connection', RawConnection.open(server.port));
  try {
    const r = new Random(9);
    const assets = [...fixture.assets];
    const kinds = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const p = probeFor(r, assets);
      const range = p.lines.find((l) => l.startsWith('range:'));
      kinds.add(`${p.method} ${p.status}${range ? ` ${range.replace(/\d+/g, 'N')}` : ''}`);
      if (p.target === '/big/large.bin')
        assert.ok(p.status !== 200 && p.body.length <= (1 << 20) + 1, `a large asset asked whole: ${range}`);
      const res = await within(`the answer to probe ${i}`, conn.request(requestOf(p), p.method));
      assert.equal(mismatch(p, res), null);
    }
    for (const kind of [
      'GET 200',
      'HEAD 200',
      'POST 200',
      'GET 404',
      'GET 403',
      'GET 206 range: bytes=N-N',
      'GET 206 range: bytes=-N',
      'GET 206 range: bytes=N-',
      'GET 416 range: bytes=N-',
    ])
      assert.ok(kinds.has(kind), `never drawn: ${kind} (drawn: ${[...kinds].sort().join(', ')})`);
  } finally {
    conn.destroy();
    await server.close();
    await fixture.remove();
  }
});
