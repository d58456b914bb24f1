// The server serves what is on disk: a change to a file (new bytes, new size,
// gone, replaced by something else) is seen by the answers after it, and an
// answer is always one version of one file, first byte to last.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  ftruncateSync,
  openSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import path from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { LARGE_ASSET_BYTES, YerelSunucu } from '../src/server/yerel-sunucu.js';
import { startServer } from '../scripts/soak/server-process.js';
import { requestHead, sendAndCollect, parseResponse } from '../scripts/raw-http.js';
import { makeWebFolder, rawRequest, serveForFile, type RawResponse } from './support/server.js';
import { waitFor, within } from './support/wait.js';

const MiB = 1024 * 1024;
const folder = makeWebFolder({ 'index.html': '<p>home</p>', 'other.css': 'b{}' });
/**
 * Every test here shares this folder, except the last, which makes its own. Each test therefore
 * writes under names of its own and puts back whatever it moves.
 */
const { web } = folder;
const server = serveForFile(folder);
const fileOf = (name: string) => path.join(web, name);
/**
 * `extra` is joined straight onto the request line, so a header passed in it has to bring its own
 * leading `\r\n`, as the Range callers do.
 */
const get = (target: string, extra = '') => rawRequest(server.port, `GET ${target} HTTP/1.1${extra}`);

/** Waits until `target` answers as `expected` says, then checks that the next few answers all do. */
async function settlesOn(what: string, target: string, expected: (res: RawResponse) => boolean) {
  // Polling allows for answers that still come from the cache just after a change. The loop after
  // it allows for none: once the new state has been seen, a single older answer fails the test.
  await waitFor(what, async () => (expected(await get(target)) ? true : undefined));
  for (let i = 0; i < 5; i++) assert.ok(expected(await get(target)), `${what}: an older answer came back`);
}

test('a change on disk is seen by the answers after it, whole and ranged', async () => {
  const other = fileOf('other.css');
  // Each change gets the path of a file that holds `v1-aaaa` and is already cached. `'gone'`
  // stands for a 404 with an empty body; otherwise only the `body` of the expected response is
  // compared.
  const cases: [name: string, change: (file: string) => void, expect: RawResponse | 'gone'][] = [
    ['rewritten, same size', (f) => writeFileSync(f, 'v2-bbbb'), body('v2-bbbb')],
    ['rewritten, new size', (f) => writeFileSync(f, 'version two, longer'), body('version two, longer')],
    ['deleted', (f) => rmSync(f), 'gone'],
    ['replaced by a FIFO', (f) => (rmSync(f), execFileSync('mkfifo', [f])), 'gone'],
    ['replaced by a symlink to a device', (f) => (rmSync(f), symlinkSync('/dev/zero', f)), 'gone'],
    ['replaced by a symlink to another asset', (f) => (rmSync(f), symlinkSync(other, f)), body('b{}')],
    [
      'renamed over',
      (f) => (writeFileSync(`${f}.new`, 'renamed in'), renameSync(`${f}.new`, f)),
      body('renamed in'),
    ],
  ];
  for (const [name, change, expect] of cases) {
    const file = fileOf('poll.json');
    // The case before may have left a FIFO or a symlink under this name. Writing without removing
    // it would block on the FIFO, or go through the link and overwrite `other.css`. `force` covers
    // the case that left nothing.
    rmSync(file, { force: true });
    writeFileSync(file, 'v1-aaaa');
    // Cached, and a range of it served from the cache.
    await settlesOn(`${name}: the first version`, '/poll.json', (res) => res.body.toString() === 'v1-aaaa');
    // `v1-aaaa` is 7 bytes, so the first four are `0-3/7`. Asking before the change means that the
    // range checked afterwards must not come from the bytes cached here.
    assert.equal((await get('/poll.json', '\r\nRange: bytes=0-3')).headers['content-range'], 'bytes 0-3/7');
    change(file);
    if (expect === 'gone') {
      await settlesOn(name, '/poll.json', (res) => res.status === 404 && res.body.length === 0);
      continue;
    }
    const bytes = expect.body;
    await settlesOn(name, '/poll.json', (res) => res.status === 200 && res.body.equals(bytes));
    const ranged = await get('/poll.json', '\r\nRange: bytes=0-3');
    // A range that runs past the end is cut to the last byte. `v2-bbbb` has 7 bytes and gives
    // `0-3/7`, while the symlinked `b{}` has 3 and gives `0-2/3`.
    const last = Math.min(3, bytes.length - 1);
    assert.equal(ranged.headers['content-range'], `bytes 0-${last}/${bytes.length}`, name);
    assert.ok(ranged.body.equals(bytes.subarray(0, last + 1)), name);
  }
});

function body(text: string): RawResponse {
  return { status: 200, headers: {}, body: Buffer.from(text) };
}

test('with no revalidation interval, the very next answer after a change is the new file', async () => {
  // This server reads the same folder but has an interval of 0, so one request after each write
  // must be enough and no polling is done.
  const local = new YerelSunucu(createFolderAssetStore(web), { revalidateMs: 0 });
  const listening = await local.listen(0);
  const port = (listening.address() as AddressInfo).port;
  try {
    for (const content of ['one', 'two!', 'three', 'four!!']) {
      writeFileSync(fileOf('next.json'), content);
      const res = await rawRequest(port, 'GET /next.json HTTP/1.1');
      assert.equal(res.body.toString(), content);
    }
  } finally {
    // `close` alone waits for open connections to end, so they are dropped as well.
    listening.closeAllConnections();
    listening.close();
  }
});

test('a content folder renamed away answers 404 for the asset read last as well', async () => {
  writeFileSync(fileOf('page.html'), 'page');
  await settlesOn('the page', '/page.html', (res) => res.body.toString() === 'page');
  // The server keeps running with the path it was given, which now leads nowhere. The page was
  // cached just before, so a 404 shows that the cache does not outlive the folder.
  renameSync(web, `${web}-old`);
  try {
    await settlesOn('the folder renamed away', '/page.html', (res) => res.status === 404);
    assert.equal((await get('/')).status, 404);
  } finally {
    // Later tests use the same folder, so it gets its name back even when an assertion fails.
    renameSync(`${web}-old`, web);
  }
});

test('a file copied over in place while it is requested: every whole answer is a state it had, and the last wins', async () => {
  const size = 8 * MiB;
  const piece = 256 * 1024;
  // With random contents, a mix of the two versions matches neither, and a prefix of one cannot
  // pass for a prefix of the other.
  const oldBytes = randomBytes(size);
  const newBytes = randomBytes(size);
  const file = fileOf('copied.bin');
  writeFileSync(file, oldBytes);
  let copying = true;
  // Started without being awaited, so that it runs alongside the copy below. A failed assertion in
  // it surfaces where `requests` is awaited.
  const requests = (async () => {
    while (copying) {
      const res = await get('/copied.bin').catch(() => null);
      // A dropped connection or another status is allowed during the copy; only a 200 claims to be
      // a state of the file.
      if (res === null || res.status !== 200) continue;
      // Between two writes the file is a prefix of one of the two, a whole number of pieces long.
      const { body } = res;
      // 8 MiB in pieces of 256 KiB makes 32 steps. An empty body passes too, being what the file
      // holds right after the truncation.
      const state =
        body.length % piece === 0 &&
        (body.equals(oldBytes.subarray(0, body.length)) || body.equals(newBytes.subarray(0, body.length)));
      assert.ok(state, `a 200 of ${body.length} bytes that the file never held`);
    }
  })();
  // Like cp: truncate, then write a piece at a time, answers going on in between.
  for (let round = 0; round < 3; round++) {
    // `r+` opens the existing file without replacing it, so the copy changes the same file in
    // place, unlike a rename.
    const fd = openSync(file, 'r+');
    ftruncateSync(fd, 0);
    for (let at = 0; at < size; at += piece) {
      // `at` is both the offset in the source and the position in the file. Rounds 0 and 2 write
      // the new bytes and round 1 the old, which is why the new ones must win at the end.
      writeSync(fd, round % 2 === 0 ? newBytes : oldBytes, at, piece, at);
      // The writes are synchronous; without this turn of the event loop no request could proceed
      // between two pieces.
      await turn();
    }
    closeSync(fd);
  }
  copying = false;
  await within('the requests during the copy', requests);
  await settlesOn('the copied file', '/copied.bin', (res) => res.body.equals(newBytes));
});

test('a large answer is one file: renamed over at its middle, the old bytes go on to the end or the answer stops short', async () => {
  const size = LARGE_ASSET_BYTES + 8 * MiB;
  const file = fileOf('large.mp4');
  // The old file is all 1s and the new one all 2s, so a single 2 in the body proves that the
  // versions were mixed.
  writeFileSync(file, Buffer.alloc(size, 1));
  writeFileSync(`${file}.new`, Buffer.alloc(size, 2));
  try {
    const socket = connect({ port: server.port, host: '127.0.0.1' });
    socket.on('error', () => {});
    await within('connecting', once(socket, 'connect'));
    socket.write(requestHead('GET', '/large.mp4', ['connection: close']));
    const chunks: Buffer[] = [];
    let received = 0;
    let renamed = false;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (!renamed && received > size / 2) {
        renamed = true;
        renameSync(`${file}.new`, file);
      }
    });
    await within('the large answer to end', once(socket, 'close'), 60_000);
    // Without the rename having happened mid-answer, the checks below would prove nothing.
    assert.ok(renamed, 'the answer ended before its middle');
    const raw = Buffer.concat(chunks);
    const bodyAt = raw.indexOf('\r\n\r\n') + 4;
    const sent = raw.subarray(bodyAt);
    // The head must announce the old file's full size. The length of the body is not compared,
    // because stopping short is allowed.
    assert.match(raw.subarray(0, bodyAt).toString(), new RegExp(`content-length: ${size}\r\n`));
    assert.equal(sent.indexOf(2), -1, `bytes of the new file in the answer at ${sent.indexOf(2)}`);
    // The new file is what the next answer sends.
    const next = await get('/large.mp4', '\r\nRange: bytes=0-9');
    assert.ok(next.body.equals(Buffer.alloc(10, 2)));
  } finally {
    rmSync(file, { force: true });
    rmSync(`${file}.new`, { force: true });
  }
});

test('a half-closed request is answered, small or large', async () => {
  writeFileSync(fileOf('half.bin'), Buffer.alloc(2 * MiB, 3));
  for (const [target, length] of [
    ['/index.html', 11],
    ['/half.bin', 2 * MiB],
  ] as const) {
    const socket = connect({ port: server.port, host: '127.0.0.1' });
    socket.on('error', () => {});
    await within('connecting', once(socket, 'connect'));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // The request, then at once the end of what the client sends (nc -N).
    socket.end(requestHead('GET', target));
    // The request carries no `connection: close`, so this wait also requires the connection to end
    // once the answer is out.
    await within(`the answer to a half-closed ${target}`, once(socket, 'close'));
    const parsed = parseResponse(Buffer.concat(chunks), 'GET', true);
    assert.equal(parsed?.response.status, 200, target);
    assert.equal(parsed.response.body.length, length, target);
  }
});

test('an absolute-form target is judged by its own authority, and Host only for origin-form targets', async () => {
  // The second value is the Host header, often set to contradict the target. Letter case and port
  // make no difference to an accepted authority, but the name must match whole:
  // `127.0.0.1.evil.example` is refused despite how it begins, as are a user part and an empty
  // authority.
  const cases: [target: string, host: string, status: number][] = [
    ['http://127.0.0.1/index.html', 'evil.example', 200],
    ['http://localhost:8731/index.html', 'evil.example', 200],
    ['HTTP://LOCALHOST/index.html', '127.0.0.1', 200],
    ['http://127.0.0.1:1/index.html', '127.0.0.1', 200],
    ['http://evil.example/index.html', '127.0.0.1', 403],
    ['http://evil.example:8731/index.html', 'localhost', 403],
    ['http://127.0.0.1.evil.example/index.html', '127.0.0.1', 403],
    ['http://user@127.0.0.1/index.html', '127.0.0.1', 403],
    ['http:///index.html', '127.0.0.1', 403],
    ['/index.html', '127.0.0.1', 200],
    ['/index.html', 'evil.example', 403],
  ];
  for (const [target, host, status] of cases) {
    const res = await rawRequest(server.port, `GET ${target} HTTP/1.1`, '', host);
    assert.equal(res.status, status, `${target} with Host ${host}`);
    if (status === 200) assert.equal(res.body.toString(), '<p>home</p>', target);
  }
});

test('a FIFO and a file swapped over one name for 15 s never stop the server, and SIGTERM ends it', async () => {
  const swapFolder = makeWebFolder({ 'index.html': 'steady', 'swap.json': '{"v":1}' });
  // The server runs as a process of its own, so it can be sent a real SIGTERM, and a blocked
  // server does not block the test.
  const child = await startServer(swapFolder.web);
  let writer: ChildProcess | undefined;
  try {
    const swap = path.join(swapFolder.web, 'swap.json');
    // The two sources stay in place under `.file` and `.fifo`. The writer hard-links one to `.tmp`
    // and renames that over the name, so the name itself is never absent between swaps.
    writeFileSync(`${swap}.file`, '{"v":2}');
    execFileSync('mkfifo', [`${swap}.fifo`]);
    // The writer, in a process of its own: a file and a FIFO linked over the name in turn, flat out.
    writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'); const [swap] = process.argv.slice(1); let n = 0;
         const end = Date.now() + 15000;
         while (Date.now() < end) {
           for (const kind of ['file', 'fifo']) {
             fs.linkSync(swap + '.' + kind, swap + '.tmp'); fs.renameSync(swap + '.tmp', swap);
           }
           n++;
         }
         console.log(n);`,
        swap,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let swaps = '';
    writer.stdout!.setEncoding('utf8').on('data', (t: string) => (swaps += t));
    const writerDone = once(writer, 'exit');
    let writing = true;
    // The writer's exit is what ends the asking loops below.
    void writerDone.then(() => (writing = false));
    const ask = async (target: string) => {
      const { raw } = await sendAndCollect(child.port, requestHead('GET', target, ['connection: close']));
      return parseResponse(raw, 'GET', true)?.response;
    };
    let steady = 0;
    const swapAsker = async () => {
      while (writing) {
        const swapped = await ask('/swap.json');
        // Either status is right, depending on which kind held the name at that moment. No
        // parsable answer at all is a failure.
        assert.ok(swapped && [200, 404].includes(swapped.status), `swap.json: ${swapped?.status}`);
        if (swapped.status === 200) assert.match(swapped.body.toString(), /^\{"v":[12]\}$/);
      }
    };
    const steadyAsker = async () => {
      while (writing) {
        const index = await within('the other file while the name is swapped', ask('/index.html'), 10_000);
        assert.equal(index?.body.toString(), 'steady', 'the other file was not answered');
        steady++;
      }
    };
    // Eight askers are more than the four threads Node's file system pool has by default, so opens
    // that blocked on the FIFO could use them all up and hold back `index.html` too.
    await Promise.all([steadyAsker(), ...Array.from({ length: 8 }, swapAsker)]);
    await writerDone;
    // Guards against a run that passes because little happened. `swaps` is the count of rounds the
    // writer prints at its end, each round being two renames.
    assert.ok(Number(swaps) > 100 && steady > 100, `${swaps.trim()} swaps, ${steady} answers`);
    child.child.kill('SIGTERM');
    const [, signal] = (await within('the server to end on SIGTERM', once(child.child, 'exit'))) as [
      number | null,
      string | null,
    ];
    // A signal name here, rather than an exit code, means that SIGTERM itself ended the process.
    assert.equal(signal, 'SIGTERM');
  } finally {
    child.child.kill('SIGKILL');
    if (writer !== undefined && writer.exitCode === null) {
      writer.kill('SIGKILL');
      // The writer must be gone before the folder is removed, or it could still be creating links
      // in it.
      await once(writer, 'exit');
    }
    swapFolder.remove();
  }
});
