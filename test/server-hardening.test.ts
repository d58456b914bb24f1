// Requests and files that must not crash, bloat or wedge the server: foreign
// Host names, heads packed with headers, files that are not regular files,
// reads that fail for a while, and readers that stop reading.
import { test, after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import path from 'node:path';
import { createFolderAssetStore, NotAFileError, type AssetStore } from '../src/server/asset-store.js';
import { RawConnection, header, requestHead } from '../scripts/raw-http.js';
import { LARGE_ASSET_BYTES } from '../src/server/yerel-sunucu.js';
import {
  makeWebFolder,
  rawRequest,
  startTestServer,
  STANDARD_HEADERS,
  type RawResponse,
  type TestServer,
  within,
} from './support/server.js';
import { waitFor } from './support/wait.js';

const MiB = 1024 * 1024;
const MEDIUM = Buffer.alloc(MiB, 5); // above the size read at once, so its read goes through the thread pool

const folder = makeWebFolder({ 'index.html': '<p>home</p>', 'medium.bin': MEDIUM, 'other.css': 'b{}' });
const { web } = folder;
// Not regular files, each reachable by a request path.
execFileSync('mkfifo', [path.join(web, 'f')]);
// Four traps: /dev/zero never ends, /dev/null looks like an empty file, and the link to the folder
// itself gives both a directory and a second route to the FIFO.
symlinkSync('/dev/zero', path.join(web, 'zero'));
symlinkSync('/dev/null', path.join(web, 'null.js'));
symlinkSync(path.join(web), path.join(web, 'self'));
// Shared by whole answers: larger than the socket buffers take, at most the large-asset size.
writeFileSync(path.join(web, 'whole.bin'), '');
// Extending an empty file this way fills it with zero bytes, which the checks on large.bin further
// down compare against.
truncateSync(path.join(web, 'whole.bin'), 48 * MiB);
// Sent a chunk at a time.
writeFileSync(path.join(web, 'large.bin'), '');
truncateSync(path.join(web, 'large.bin'), LARGE_ASSET_BYTES + 64 * MiB);
/**
 * Present only to put a socket file into the folder; no test connects to it.
 */
const unixSocket = createNetServer();
let server: TestServer;

before(async () => {
  unixSocket.listen(path.join(web, 'sock'));
  await within('the unix socket to listen', once(unixSocket, 'listening'));
  server = await startTestServer(web);
});
after(async () => {
  await server.close();
  await new Promise((resolve) => unixSocket.close(resolve));
  folder.remove();
});
beforeEach(() => {
  // Undoes the failing stores some tests pass to fresh, so each test begins with the ordinary one.
  server.fresh();
  // Emptied in place, because the store goes on pushing into this same array.
  server.store.calls.length = 0;
});

/**
 * A refusal must carry none of the headers that go with an asset, nor a body that explains it.
 */
function assertBare(res: RawResponse, status: number, what: string): void {
  assert.equal(res.status, status, what);
  for (const h of STANDARD_HEADERS) assert.equal(res.headers[h], undefined, `${what}: ${h}`);
  assert.equal(res.body.length, 0, `${what}: body`);
}

test('only 127.0.0.1 and localhost, with any port or none, are answered; two Host headers are a bad request', async () => {
  // Each row lists the Host lines of one request. Case does not matter and the port may be empty,
  // but 80x is no port, and a repeated Host is a 400 even when both values are the same.
  const cases: [hosts: string[], status: number][] = [
    [['127.0.0.1'], 200],
    [['127.0.0.1:8731'], 200],
    [['localhost'], 200],
    [['LocalHost:1234'], 200],
    [['LOCALHOST:'], 200],
    [['evil.example'], 403],
    [['evil.example:8731'], 403],
    [['127.0.0.1.evil.example'], 403],
    [['localhost.evil.example'], 403],
    [['evil.example#127.0.0.1'], 403],
    [['127.0.0.2'], 403],
    [['[::1]:8731'], 403],
    [['127.0.0.1:80x'], 403],
    [[''], 403],
    [['127.0.0.1', '127.0.0.1'], 400],
    [['127.0.0.1', 'evil.example'], 400],
    [['evil.example', 'localhost'], 400],
  ];
  for (const [hosts, status] of cases) {
    // The null passed below leaves out rawRequest's own Host, so these lines are the only ones
    // sent; [''] therefore tests a Host that is present but empty.
    const lines = hosts.map((h) => `\r\nHost: ${h}`).join('');
    const res = await rawRequest(server.port, `GET /index.html HTTP/1.1${lines}`, '', null);
    if (status === 200) assert.equal(res.body.toString(), '<p>home</p>', JSON.stringify(hosts));
    else assertBare(res, status, `Host ${JSON.stringify(hosts)}`);
  }
  // Five of the requests above are answered with 200, yet there is one open and one read of 11
  // bytes: the other four came from memory.
  assert.deepEqual(
    server.store.calls,
    ['open assets/web/index.html', 'read assets/web/index.html 0 11'],
    'refused hosts never reach the store',
  );
  // A request of HTTP/1.0 may come without a Host; it is answered.
  const old = await rawRequest(server.port, 'GET /index.html HTTP/1.0', '', null);
  assert.equal(old.status, 200);
});

test('no count of headers hides a range or host header; the head size limit still bounds them', async () => {
  // Node cuts at 2000 headers by default; its 16 KiB limit counts the names and values.
  const filler = (n: number) => Array.from({ length: n }, (_, i) => `x${i % 10}:1`);
  // A filler line counts 3 characters, two of name and one of value. 2500 of them make 7,500,
  // within 16 KiB but past 2000 headers; 6000 make 18,000, which is over the limit.
  const cases: [name: string, lines: string[], status: number][] = [
    ['two ranges apart', ['Range: bytes=0-1', ...filler(2500), 'Range: bytes=2-3'], 400],
    ['a range after many', [...filler(2500), 'Range: bytes=2-3'], 206],
    ['a second host after many', [...filler(2500), 'Host: evil.example'], 400],
    ['a head over 16 KiB', [...filler(6000), 'Range: bytes=2-3'], 431],
  ];
  for (const [name, lines, status] of cases) {
    // rawRequest adds a Host of its own here, which makes evil.example the second one.
    const res = await rawRequest(server.port, ['GET /index.html HTTP/1.1', ...lines].join('\r\n'));
    assert.equal(res.status, status, name);
    // Bytes 2 and 3 of '<p>home</p>' are '>' and 'h'.
    if (status === 206) assert.equal(res.body.toString(), '>h', name);
  }
});

test('only regular files are served; nothing else is read, and no open waits, so nothing holds a pool thread', async () => {
  // The first eight all lead to the FIFO, %66 being an encoded f; Node's pool has four threads by
  // default, so opens that waited for a writer would block it entirely.
  const targets = [
    // One FIFO under several spellings, more than the pool has threads.
    '/f',
    '/./f',
    '/././f',
    '/.//f',
    '/f?1',
    '//f',
    '/%66',
    '/self/f',
    '/sock',
    '/zero',
    '/null.js',
    '/self',
  ];
  // Sent together, since one after another they would not have to compete for the pool.
  const answers = await Promise.all(
    targets.map((t) => rawRequest(server.port, `GET ${t} HTTP/1.1\r\nRange: bytes=0-9`)),
  );
  answers.forEach((res, i) => assertBare(res, 404, targets[i]!));
  assert.ok(
    server.store.calls.every((c) => c.startsWith('open')),
    `only opens: ${server.store.calls.join(', ')}`,
  );
  // Reads through the thread pool still go on.
  const medium = await rawRequest(server.port, 'GET /medium.bin HTTP/1.1');
  assert.ok(medium.body.equals(MEDIUM));
  // The store is also asked directly: open, versionOf and load must each refuse by themselves,
  // whichever of them a caller tries first.
  const store = createFolderAssetStore(web);
  for (const key of ['assets/web/f', 'assets/web/zero', 'assets/web/sock', 'assets/web/self']) {
    await assert.rejects(store.open(key), NotAFileError, key);
    await assert.rejects(store.versionOf(key), NotAFileError, key);
    await assert.rejects(store.load(key), NotAFileError, key);
  }
});

/** A store whose every call fails with `err` once `failOn` is reached. */
function failingStore(inner: AssetStore, failOn: 'open' | 'read', err: Error): AssetStore {
  // The other methods are taken over from inner as they are; only open is replaced.
  return {
    ...inner,
    async open(key) {
      if (failOn === 'open') throw err;
      const file = await inner.open(key);
      // For 'read' the real file is opened first, so close still has to reach it or its descriptor
      // would leak.
      return { ...file, read: () => Promise.reject(err), close: () => file.close() };
    },
  };
}

/**
 * Shaped like Node's system errors, which carry their kind in `code`.
 */
const coded = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

test('an asset that cannot be read right now is a bare 500; one that is missing or no file is a 404', async () => {
  // Running out of descriptors or memory says nothing about whether the asset exists, so it is a
  // 500; missing, a directory or outside the folder is a 404. Two rows have no code: the
  // RangeError from a read is a 500, the plain Error from open a 404.
  const cases: [failOn: 'open' | 'read', err: Error, status: number][] = [
    ['open', coded('EMFILE'), 500],
    ['read', coded('EMFILE'), 500],
    ['open', coded('ENFILE'), 500],
    ['read', coded('EIO'), 500],
    ['read', coded('ENOMEM'), 500],
    ['read', new RangeError('Array buffer allocation failed'), 500],
    ['open', coded('ENOENT'), 404],
    ['open', coded('ENOTDIR'), 404],
    ['read', coded('EISDIR'), 404],
    ['open', new NotAFileError('assets/web/index.html'), 404],
    ['open', new Error('asset key leaves the web folder'), 404],
  ];
  for (const [failOn, err, status] of cases) {
    const name = `${err.message} on ${failOn}`;
    server.fresh(failingStore(server.store, failOn, err));
    assertBare(await rawRequest(server.port, 'GET /index.html HTTP/1.1'), status, name);
  }
  // A failure is not remembered: once the store reads again, so does the server.
  let failures = 1;
  server.fresh({
    ...server.store,
    // The first call sees 1 and rejects, leaving 0; the second sees 0 and goes to the real store.
    // Hence a 500 followed by a 200.
    open: (key) => (failures-- > 0 ? Promise.reject(coded('EIO')) : server.store.open(key)),
  });
  assert.equal((await rawRequest(server.port, 'GET /index.html HTTP/1.1')).status, 500);
  assert.equal((await rawRequest(server.port, 'GET /index.html HTTP/1.1')).status, 200);
});

test('a chunked answer whose read fails: bare 500 before the first byte, a cut connection after it', async () => {
  // Above the large-asset size, so the answer has to come through read; the load below rejects, to
  // show up an attempt to take the asset whole.
  const length = LARGE_ASSET_BYTES + 8 * MiB;
  const store = (failAt: number): AssetStore => ({
    open: async () => ({
      size: length,
      version: 'one',
      changed: () => false,
      read: async (offset, n) => {
        // With failAt 0 the very first read fails, while the status can still be chosen. With 3
        // MiB the 200 and part of the body have already gone out, and only closing the connection
        // can tell the client.
        if (offset >= failAt) throw coded('EIO');
        return Buffer.alloc(n, 1);
      },
      close() {},
    }),
    versionOf: async () => 'one',
    load: () => Promise.reject(new Error('a large asset is never loaded whole')),
  });
  server.fresh(store(0));
  assertBare(await rawRequest(server.port, 'GET /big.bin HTTP/1.1'), 500, 'first chunk');
  server.fresh(store(3 * MiB));
  await assert.rejects(
    rawRequest(server.port, 'GET /big.bin HTTP/1.1'),
    /closed after \d+ of \d+ body bytes/,
  );
  // Bytes 0 to 99 lie below the failing offset, so the same store still answers this range after
  // the cut connection.
  assert.equal((await rawRequest(server.port, 'GET /big.bin HTTP/1.1\r\nRange: bytes=0-99')).status, 206);
});

test('a large file that reads short of its length cuts the connection: no later answer is taken for the rest', async () => {
  const length = LARGE_ASSET_BYTES + 8 * MiB;
  // A file that ends early without showing a change, as one cut by another process may.
  server.fresh({
    open: async () => ({
      size: length,
      version: 'one',
      changed: () => false,
      // From 3 MiB on, each read comes back one byte short while size and changed() still claim
      // that nothing happened; the length of the buffer is the only sign.
      read: async (offset, n) => Buffer.alloc(offset >= 3 * MiB ? n - 1 : n, 1),
      close() {},
    }),
    versionOf: async () => 'one',
    load: () => Promise.reject(new Error('a large asset is never loaded whole')),
  });
  const conn = await RawConnection.open(server.port);
  try {
    // Pipelined behind it: were the first answer ended short, these bytes would be read as the rest of its body.
    const outcome = await within(
      'the short answer to end',
      conn.send(requestHead('GET', '/big.bin') + requestHead('GET', '/index.html'), ['GET', 'GET']).then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    // Both outcomes were turned into strings above, so a normal 'answered' fails here just as a
    // different error would.
    assert.match(outcome, /^connection closed after \d+ of \d+ body bytes$/);
  } finally {
    conn.destroy();
  }
});

/** A connection that asks for `target` and then reads nothing. */
async function stalledReader(target: string): Promise<Socket> {
  const socket = connect({ port: server.port, host: '127.0.0.1' });
  // Paused before anything arrives, so the answer piles up in the socket buffers until the server
  // can write no more.
  socket.pause();
  socket.on('error', () => {});
  await within(`a connection for ${target}`, once(socket, 'connect'));
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return socket;
}

test('readers that stop reading hold one chunk of a large asset and share one copy of a whole one', async () => {
  const sockets: Socket[] = [];
  try {
    const reads = () => server.store.calls.filter((c) => c.startsWith('read assets/web/large.bin')).length;
    const wholeRead = (c: string) => c.startsWith('read assets/web/whole.bin');
    sockets.push(await stalledReader('/large.bin'));
    await waitFor('the first chunk of the large asset', () => (reads() > 0 ? true : undefined));
    // Whatever the socket buffers take, the read stops far short of the 128 MiB asset.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stalled = reads();
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(reads(), stalled, 'reading went on for a reader that reads nothing');
    assert.ok(stalled < 32, `${stalled} chunks read for a stalled reader`);

    // Whole answers: each stalled reader and an eviction in between; one load.
    for (let i = 0; i < 3; i++) {
      sockets.push(await stalledReader('/whole.bin'));
      await waitFor('the stalled whole answer to start', () =>
        server.store.calls.some(wholeRead) ? true : undefined,
      );
      assert.equal((await rawRequest(server.port, 'GET /other.css HTTP/1.1')).status, 200);
    }
    assert.equal(server.store.calls.filter(wholeRead).length, 1);
  } finally {
    for (const s of sockets) s.destroy();
  }
  // Once they are gone, the asset is read afresh.
  await waitFor('the stalled answers to end', async () => {
    await rawRequest(server.port, 'GET /other.css HTTP/1.1');
    server.store.calls.length = 0;
    await rawRequest(server.port, 'GET /whole.bin HTTP/1.1');
    return server.store.calls.some((c) => c.startsWith('read assets/web/whole.bin')) ? true : undefined;
  });
});

test('chunked answers go out in order among pipelined ones, each whole', async () => {
  const conn = await within('a connection', RawConnection.open(server.port));
  try {
    // Both ends are inclusive and lie off the MiB boundaries: from 1 MiB less 5 to 4 MiB makes 3
    // MiB + 6 bytes, the length compared below.
    const span = `bytes=${MiB - 5}-${4 * MiB}`;
    const heads = [
      requestHead('GET', '/index.html'),
      requestHead('GET', '/large.bin', [`range: ${span}`]),
      requestHead('HEAD', '/large.bin'),
      requestHead('GET', '/large.bin', ['range: bytes=-10']),
      requestHead('GET', '/other.css'),
    ];
    // The list of methods tells the reader which answer has no body. Without HEAD in third place,
    // its content-length would make the following answers be swallowed as a body.
    const [index, ranged, head, tail, other] = await within(
      'five pipelined answers',
      conn.send(heads.join(''), ['GET', 'GET', 'HEAD', 'GET', 'GET']),
    );
    assert.equal(index!.body.toString(), '<p>home</p>');
    assert.equal(ranged!.status, 206);
    assert.ok(ranged!.body.equals(Buffer.alloc(3 * MiB + 6)), 'the chunked range');
    // A HEAD announces the full size of the asset although it sends none of it.
    assert.equal(header(head!, 'content-length'), String(LARGE_ASSET_BYTES + 64 * MiB));
    assert.ok(tail!.body.equals(Buffer.alloc(10)));
    assert.equal(other!.body.toString(), 'b{}');
  } finally {
    conn.destroy();
  }
});
