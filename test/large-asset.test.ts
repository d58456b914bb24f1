// Assets of several GiB (sparse files, so they cost no disk): every answer
// form is right to the byte at chosen offsets, across the 2 GiB and 4 GiB
// marks where 32-bit lengths and offsets would break.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, openSync, truncateSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { CHUNK_BYTES } from '../src/server/yerel-sunucu.js';
import { makeWebFolder, rawRequest, serveForFile } from './support/server.js';

const GiB = 1024 ** 3;
/**
 * markAt() pads to this width, so a mark is exactly this many bytes. The largest offset used here,
 * just under 8 GiB, takes 9 hex digits and fits.
 */
const MARK = 16;

/** Sizes served; each file holds 16-byte marks at these offsets and zeros elsewhere. */
const ASSETS = [
  { name: 'three.mp4', length: 3 * GiB },
  { name: 'eight.bin', length: 8 * GiB },
];
/**
 * The middle three offsets lie 8 bytes before a boundary, so their marks straddle it, half on each
 * side. The filter drops marks that would run past the end: at 3 GiB the one near 2 ** 32 goes,
 * leaving four, while 8 GiB keeps all five.
 */
const marksOf = (length: number) =>
  [0, CHUNK_BYTES - 8, 2 ** 31 - 8, 2 ** 32 - 8, length - MARK].filter((at) => at + MARK <= length);
/**
 * A mark spells its own offset in hex, so bytes read from a wrong place do not match: 2 ** 31 - 8
 * gives `########7ffffff8`.
 */
const markAt = (at: number) => Buffer.from(at.toString(16).padStart(MARK, '#'));

/** The bytes [start, end] of an asset of `length`, as written. */
function expected(length: number, start: number, end: number): Buffer {
  // Both ends are inclusive, as in a Range header, hence the + 1. The zero fill stands for the
  // gaps between marks.
  const out = Buffer.alloc(end - start + 1);
  for (const at of marksOf(length)) {
    const mark = markAt(at);
    for (let i = 0; i < MARK; i++) {
      // A span may cut a mark, so each byte is tested by itself. With start = length - 10, the
      // last mark begins 6 bytes earlier, and its bytes 6 to 15 land at 0 to 9.
      if (at + i >= start && at + i <= end) out[at + i - start] = mark[i]!;
    }
  }
  return out;
}

const folder = makeWebFolder({});
for (const { name, length } of ASSETS) {
  const file = path.join(folder.web, name);
  const fd = openSync(file, 'w');
  // Writing at explicit positions leaves holes between the marks, which read back as zeros, as
  // expected() assumes.
  for (const at of marksOf(length)) writeSync(fd, markAt(at), 0, MARK, at);
  closeSync(fd);
  truncateSync(file, length);
}
const server = serveForFile(folder);

interface Head {
  status: number;
  headers: Map<string, string>;
}

/**
 * GETs `target` and reads the body as it streams, handing `onBody` each piece
 * with its offset in the body, until `stopAfter` body bytes came (then the
 * connection is dropped) or the answer ended. Bounded by `ms`.
 */
function streamGet(
  target: string,
  extra: string[],
  stopAfter: number,
  onBody: (piece: Buffer, at: number) => void,
  ms = 30_000,
): Promise<{ head: Head; received: number }> {
  // The promise settles once, by finish() or by the timer, whichever is first. Destroying the
  // socket brings a 'close' that runs finish() again, which then has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect({ port: server.port, host: '127.0.0.1' });
    let buf = Buffer.alloc(0);
    let head: Head | undefined;
    let received = 0;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`${target}: ${received} body bytes within ${ms} ms`));
    }, ms);
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      if (head === undefined) reject(new Error(`${target}: no answer head`));
      else resolve({ head, received });
    };
    // Without a listener an 'error' event would be thrown. 'close' follows it, so finish() still
    // settles the promise: a rejection if no head came, else a `received` that the caller
    // compares.
    socket.on('error', () => {});
    socket.on('close', finish);
    socket.write(
      [`GET ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...extra, '', ''].join('\r\n'),
    );
    socket.on('data', (chunk: Buffer) => {
      if (head === undefined) {
        // The head may arrive split over several chunks, so they are joined until the blank line
        // shows up.
        buf = Buffer.concat([buf, chunk]);
        const end = buf.indexOf('\r\n\r\n');
        if (end === -1) return;
        const [status, ...lines] = buf.subarray(0, end).toString('latin1').split('\r\n');
        head = {
          status: Number(status!.split(' ')[1]),
          headers: new Map(
            lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
          ),
        };
        // What follows the blank line is already body, and is handled below as the piece at offset
        // 0.
        chunk = buf.subarray(end + 4);
      }
      // Cutting here keeps `onBody` from getting bytes past `stopAfter`, so a caller's buffer of
      // that size suffices. With Infinity the whole chunk passes, and the end comes from 'close'.
      const piece = chunk.subarray(0, Math.max(0, stopAfter - received));
      if (piece.length > 0) onBody(piece, received);
      received += piece.length;
      if (received >= stopAfter) finish();
    });
  });
}

for (const { name, length } of ASSETS) {
  test(`an asset of ${length / GiB} GiB: HEAD, whole GET and every range form`, async () => {
    const head = await rawRequest(server.port, `HEAD /${name} HTTP/1.1`);
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], String(length));
    assert.equal(head.headers['accept-ranges'], 'bytes');

    // The start of a whole answer, and of an open range from 0, without reading on.
    for (const range of [undefined, 'bytes=0-']) {
      const want = 3 * CHUNK_BYTES;
      const got = Buffer.alloc(want);
      const { head: h, received } = await streamGet(
        `/${name}`,
        range ? [`Range: ${range}`] : [],
        want,
        (p, at) => p.copy(got, at),
      );
      // An open range from 0 covers the whole file, yet must still be answered as a partial one,
      // with a content-range.
      assert.equal(h.status, range ? 206 : 200, String(range));
      assert.equal(h.headers.get('content-length'), String(length), String(range));
      assert.equal(h.headers.get('content-range'), range ? `bytes 0-${length - 1}/${length}` : undefined);
      assert.equal(received, want);
      assert.ok(got.equals(expected(length, 0, want - 1)), `first bytes, range ${range}`);
    }

    const MiB = 1024 * 1024;
    // Each row pairs a Range value with the inclusive first and last byte it must resolve to. An
    // end far past the file is cut to length - 1.
    const spans: [range: string, start: number, end: number][] = [
      ['bytes=0-99', 0, 99],
      [`bytes=${2 ** 31 - 100}-${2 ** 31 + 99}`, 2 ** 31 - 100, 2 ** 31 + 99],
      [`bytes=${CHUNK_BYTES - 100}-${CHUNK_BYTES + MiB}`, CHUNK_BYTES - 100, CHUNK_BYTES + MiB],
      [`bytes=-${MiB}`, length - MiB, length - 1],
      [`bytes=${length - MiB}-`, length - MiB, length - 1],
      [`bytes=${length - 10}-${length * 1000}`, length - 10, length - 1],
      [`xbytes=${length - 1}-${length - 1}`, length - 1, length - 1],
    ];
    // The 3 GiB file ends before this mark. In the 40 bytes asked for, the mark at 2 ** 32 - 8
    // fills bytes 12 to 27.
    if (length > 2 ** 32) spans.push([`bytes=${2 ** 32 - 20}-${2 ** 32 + 19}`, 2 ** 32 - 20, 2 ** 32 + 19]);
    for (const [range, start, end] of spans) {
      for (const method of ['GET', 'HEAD']) {
        const res = await rawRequest(server.port, `${method} /${name} HTTP/1.1\r\nRange: ${range}`);
        const what = `${method} ${range}`;
        assert.equal(res.status, 206, what);
        assert.equal(res.headers['content-range'], `bytes ${start}-${end}/${length}`, what);
        assert.equal(res.headers['content-length'], String(end - start + 1), what);
        if (method === 'GET') assert.ok(res.body.equals(expected(length, start, end)), `body, ${what}`);
        else assert.equal(res.body.length, 0, what);
      }
    }
    for (const range of [`bytes=${length}-`, `bytes=-0`, `bytes=-${length + 1}`, `bytes=${2 ** 53}-`]) {
      const res = await rawRequest(server.port, `GET /${name} HTTP/1.1\r\nRange: ${range}`);
      assert.equal(res.status, 416, range);
      assert.equal(res.headers['content-range'], `bytes */${length}`, range);
    }
    // None of this touched the one-entry cache.
    assert.equal(server.sunucu._sonYol, null);
  });
}

test('a whole answer of 3 GiB runs to its end, every byte where it belongs', async () => {
  const { name, length } = ASSETS[0]!;
  const marks = marksOf(length);
  // Keeping 16 bytes per mark avoids holding 3 GiB in memory. Bytes lost or doubled ahead of a
  // mark would shift it and leave other content here.
  const seen = new Map<number, Buffer>(marks.map((at) => [at, Buffer.alloc(MARK)]));
  const { head, received } = await streamGet(
    `/${name}`,
    [],
    Infinity,
    (piece, at) => {
      for (const [mark, got] of seen) {
        // The overlap of this piece with the mark, empty when from >= to. A mark split over two
        // pieces is filled in two steps: if the second piece starts 5 bytes into it, 11 bytes go
        // to got[5] onwards.
        const from = Math.max(mark, at);
        const to = Math.min(mark + MARK, at + piece.length);
        if (from < to) piece.copy(got, from - mark, from - at, to - at);
      }
    },
    120_000,
  );
  assert.equal(head.status, 200);
  assert.equal(received, length);
  for (const [at, got] of seen) assert.ok(got.equals(markAt(at)), `mark at ${at}`);
});
