import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import type { Exchange } from '../src/server/exchange.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import {
  makeWebFolder,
  rawRequest,
  serveForFile,
  STANDARD_HEADERS,
  type RawResponse,
} from './support/server.js';

const files: Record<string, string> = {
  'index.html': '<p>home</p>',
  'levels/index.html': '<p>levels</p>',
  'js/app.js': 'app()',
  'a b.png': 'png with a space',
  'a+b.txt': 'plus',
  'img/Logo.PNG': 'upper-case png',
  'img/logo': 'no extension',
  'photo.jpeg': 'jpeg',
  html: 'bare html',
  'file.': 'dot at the end',
  'style.CSS': 'css',
  'lib/mod.mjs': 'export {}',
  'lib/engine.wasm': '\0asm',
};
const folder = makeWebFolder(files);
const { root, web } = folder;
writeFileSync(path.join(root, 'assets', 'secret.txt'), 'SENTINEL outside the web folder');
const server = serveForFile(folder);

/** The keys of every store call since the last reset. */
const touched = () => server.store.calls.map((c) => c.replace(/^\w+ /, '').replace(/ \d+ \d+$/, ''));

beforeEach(() => {
  server.fresh();
  server.store.calls.length = 0;
});

test('request paths map to asset keys and content types', async () => {
  const cases: [target: string, key: string, type: string][] = [
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/levels/', 'levels/index.html', 'text/html; charset=utf-8'],
    ['//js/app.js', 'js/app.js', 'application/javascript; charset=utf-8'],
    ['/%2F/js/app.js', 'js/app.js', 'application/javascript; charset=utf-8'],
    ['/index.html?v=3', 'index.html', 'text/html; charset=utf-8'],
    ['http://127.0.0.1:8731/index.html?v=3', 'index.html', 'text/html; charset=utf-8'],
    ['/a%20b.png', 'a b.png', 'image/png'],
    ['/a+b.txt', 'a+b.txt', 'application/octet-stream'],
    ['/img/Logo.PNG', 'img/Logo.PNG', 'image/png'],
    ['/style.CSS', 'style.CSS', 'text/css; charset=utf-8'],
    ['/photo.jpeg', 'photo.jpeg', 'application/octet-stream'],
    ['/html', 'html', 'text/html; charset=utf-8'],
    ['/img/logo', 'img/logo', 'application/octet-stream'],
    ['/file.', 'file.', 'application/octet-stream'],
    ['/lib/mod.mjs', 'lib/mod.mjs', 'application/javascript; charset=utf-8'],
    ['/lib/engine.wasm', 'lib/engine.wasm', 'application/wasm'],
  ];
  for (const [target, key, type] of cases) {
    server.fresh();
    const res = await rawRequest(server.port, `GET ${target} HTTP/1.1`);
    assert.equal(res.status, 200, target);
    assert.equal(touched().at(-1), `assets/web/${key}`, target);
    assert.equal(res.headers['content-type'], type, target);
    assert.equal(res.headers['accept-ranges'], 'bytes', target);
    assert.equal(res.headers['cache-control'], 'no-cache', target);
    assert.equal(res.body.toString(), files[key], target);
  }
});

test('refusals carry none of the handler headers and no body', async () => {
  const cases: [target: string, status: number][] = [
    ['/notes..txt', 403],
    ['/a/../b', 403],
    ['/%2e%2e/b', 403],
    ['/..%2Fassets/secret.txt', 403],
    ['/..\\secret.txt', 403],
    ['/missing.html', 404],
    ['/levels', 404],
    // Escapes that do not decode as UTF-8 are a bad request.
    ['/%FF', 400],
    ['/%E0%A4', 400],
    ['/%zz', 400],
    ['/%C0%AE%C0%AE/secret.txt', 400],
  ];
  for (const [target, status] of cases) {
    const res = await rawRequest(server.port, `GET ${target} HTTP/1.1`);
    assert.equal(res.status, status, target);
    for (const h of STANDARD_HEADERS) assert.equal(res.headers[h], undefined, `${target}: ${h}`);
    assert.equal(res.body.length, 0, target);
  }
  const reached = touched().filter((k) => !k.endsWith('missing.html') && !k.endsWith('/levels'));
  assert.deepEqual(reached, [], 'refused paths never reach the store');
});

test('HEAD has the headers of GET and no body; other methods, with a body, are answered like GET', async () => {
  const get = await rawRequest(server.port, 'GET /index.html HTTP/1.1');
  for (const method of ['HEAD', 'POST', 'PUT', 'OPTIONS', 'DELETE']) {
    const res = await rawRequest(server.port, `${method} /index.html HTTP/1.1\r\nContent-Length: 5`, 'hello');
    assert.equal(res.status, 200, method);
    for (const h of [...STANDARD_HEADERS, 'content-length'])
      assert.equal(res.headers[h], get.headers[h], `${method}: ${h}`);
    assert.deepEqual(res.body, method === 'HEAD' ? Buffer.alloc(0) : get.body, method);
  }
});

test('HEAD reads none of the asset, under any spelling and range, and says what GET would', async () => {
  for (const [target, range] of [
    ['/js/app.js', undefined],
    ['//js/./app.js', undefined],
    ['/js//app.js', 'bytes=1-3'],
    ['/./js/app.js', 'bytes=-2'],
    ['/js/app.js', 'bytes=99-'],
    ['/missing.js', undefined],
  ] as const) {
    const head = range === undefined ? '' : `\r\nRange: ${range}`;
    server.fresh();
    server.store.calls.length = 0;
    const res = await rawRequest(server.port, `HEAD ${target} HTTP/1.1${head}`);
    const what = `${target} ${range ?? ''}`;
    assert.deepEqual(
      server.store.calls.filter((c) => !c.startsWith('open ')),
      [],
      `${what}: the store was read`,
    );
    const get = await rawRequest(server.port, `GET ${target} HTTP/1.1${head}`);
    assert.equal(res.status, get.status, what);
    for (const h of [...STANDARD_HEADERS, 'content-length', 'content-range'])
      assert.equal(res.headers[h], get.headers[h], `${what}: ${h}`);
    assert.equal(res.body.length, 0, what);
  }
});

test('the one-entry cache: repeated reads hit it, a miss in between keeps it', async () => {
  await rawRequest(server.port, 'GET /index.html HTTP/1.1');
  await rawRequest(server.port, 'GET /index.html HTTP/1.1\r\nRange: bytes=0-2');
  assert.equal((await rawRequest(server.port, 'GET /missing.html HTTP/1.1')).status, 404);
  const again = await rawRequest(server.port, 'GET /index.html HTTP/1.1');
  assert.equal(again.body.toString(), files['index.html']);
  // A hit may look at the file's stat, never at its bytes.
  const reads = () => server.store.calls.filter((c) => !c.startsWith('version'));
  assert.deepEqual(reads(), [
    'open assets/web/index.html',
    `read assets/web/index.html 0 ${files['index.html']!.length}`,
    'open assets/web/missing.html',
  ]);

  await rawRequest(server.port, 'GET /js/app.js HTTP/1.1');
  await rawRequest(server.port, 'GET /index.html HTTP/1.1');
  assert.equal(
    server.store.calls.filter((c) => c.startsWith('read')).length,
    3,
    'a different path replaces the entry',
  );
});

test('more than one range header is a bad request', async () => {
  const res = await rawRequest(
    server.port,
    'GET /index.html HTTP/1.1\r\nRange: bytes=0-1\r\nrange: bytes=2-3',
  );
  assert.equal(res.status, 400);
  for (const h of STANDARD_HEADERS) assert.equal(res.headers[h], undefined, h);
  assert.equal(res.body.length, 0);
});

test('nothing outside the web folder is ever served', async () => {
  const store = createFolderAssetStore(web);
  for (const key of [
    'assets/web/../secret.txt',
    'assets/web/' + path.join(root, 'assets', 'secret.txt'),
    'assets/web/',
    'assets/secret.txt',
    'assets/web/x/../../secret.txt',
  ]) {
    await assert.rejects(store.load(key), `key ${key}`);
  }
  for (const target of [
    '/../secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2F%2E%2E/secret.txt',
    '/' + path.join(root, 'assets', 'secret.txt'),
  ]) {
    const res = await rawRequest(server.port, `GET ${target} HTTP/1.1`);
    assert.ok(!res.body.toString().includes('SENTINEL'), target);
    assert.notEqual(res.status, 200, target);
  }
});

test('a symlink the package put inside the web folder is followed', async () => {
  const linked = makeWebFolder({});
  try {
    symlinkSync(path.join(web, 'js'), path.join(linked.web, 'scripts'));
    assert.equal(
      Buffer.from(await createFolderAssetStore(linked.web).load('assets/web/scripts/app.js')).toString(),
      'app()',
    );
  } finally {
    linked.remove();
  }
});

/** An exchange that records what the handler does and can fail on demand. */
function recordingExchange(failOn: 'setHeader' | 'close') {
  const log: string[] = [];
  let sent = false;
  const ex: Exchange & { log: string[]; aborted: boolean } = {
    method: 'GET',
    target: '/index.html',
    path: '/index.html',
    log,
    aborted: false,
    status: 200,
    rangeHeaders: () => [],
    hostHeaders: () => ['127.0.0.1'],
    setHeader(name) {
      if (failOn === 'setHeader') throw new Error('header refused');
      log.push(`header ${name}`);
    },
    clearAnswer: () => log.push('clear'),
    setContentLength: (n) => log.push(`length ${n}`),
    addBody: (b) => log.push(`body ${b.length}`),
    addBodySource: () => log.push('body source'),
    async close() {
      log.push(`close ${ex.status}`);
      if (failOn === 'close' && !sent) {
        sent = true;
        throw new Error('socket gone mid-body');
      }
    },
    get headersSent() {
      return sent;
    },
    abort() {
      ex.aborted = true;
    },
  };
  return ex;
}

test('a failure before anything is sent is a bare 500', async () => {
  const ex = recordingExchange('setHeader');
  await new YerelSunucu(server.store)._cevapla(ex);
  assert.deepEqual(ex.log, ['clear', 'close 500']);
  assert.equal(ex.aborted, false);
});

test('a failure after the answer started cuts the connection', async () => {
  const ex = recordingExchange('close');
  await new YerelSunucu(server.store)._cevapla(ex);
  assert.equal(ex.aborted, true);
  assert.deepEqual(ex.log.slice(-1), ['close 200'], 'no second answer is attempted');
});

test('a request for the asset just answered is answered as a first request for it would be', async () => {
  // Hits stay fresh for the whole test, so every second request meets a warm cache.
  const serve = async () => {
    const sunucu = new YerelSunucu(createFolderAssetStore(web), { revalidateMs: 60_000 });
    const listening = await sunucu.listen(0);
    return { port: (listening.address() as AddressInfo).port, close: () => listening.close() };
  };
  const withoutDate = ({ status, headers, body }: RawResponse) => {
    const { date: _date, ...rest } = headers;
    return { status, headers: rest, body: body.toString() };
  };
  const cases: [name: string, head: string, host: string | null][] = [
    ['the same GET', 'GET /js/app.js HTTP/1.1', '127.0.0.1'],
    ['HEAD', 'HEAD /js/app.js HTTP/1.1', '127.0.0.1'],
    ['another name of this host', 'GET /js/app.js HTTP/1.1', 'localhost:8731'],
    ['a foreign Host', 'GET /js/app.js HTTP/1.1', 'evil.example'],
    ['two Hosts', 'GET /js/app.js HTTP/1.1\r\nHost: 127.0.0.1', '127.0.0.1'],
    ['no Host', 'GET /js/app.js HTTP/1.0', null],
    ['a range', 'GET /js/app.js HTTP/1.1\r\nRange: bytes=1-3', '127.0.0.1'],
    ['two ranges', 'GET /js/app.js HTTP/1.1\r\nRange: bytes=1-3\r\nRange: bytes=0-0', '127.0.0.1'],
    ['an absolute form naming another site', 'GET http://evil.example/js/app.js HTTP/1.1', '127.0.0.1'],
    ['a query', 'GET /js/app.js?v=2 HTTP/1.1', '127.0.0.1'],
    ['POST', 'POST /js/app.js HTTP/1.1\r\nContent-Length: 0', '127.0.0.1'],
  ];
  for (const [name, head, host] of cases) {
    const warm = await serve();
    const cold = await serve();
    try {
      assert.equal((await rawRequest(warm.port, 'GET /js/app.js HTTP/1.1')).status, 200);
      assert.deepEqual(
        withoutDate(await rawRequest(warm.port, head, '', host)),
        withoutDate(await rawRequest(cold.port, head, '', host)),
        name,
      );
    } finally {
      warm.close();
      cold.close();
    }
  }
});

test('a repeat of the request just answered sees a change on disk like any other request', async () => {
  const file = path.join(web, 'changing.js');
  writeFileSync(file, 'one()');
  const sunucu = new YerelSunucu(createFolderAssetStore(web), { revalidateMs: 20 });
  const listening = await sunucu.listen(0);
  const { port } = listening.address() as AddressInfo;
  try {
    assert.equal((await rawRequest(port, 'GET /changing.js HTTP/1.1')).body.toString(), 'one()');
    writeFileSync(file, 'two(2)');
    await sleep(100);
    const again = await rawRequest(port, 'GET /changing.js HTTP/1.1');
    assert.equal(again.body.toString(), 'two(2)');
    assert.equal(again.headers['content-length'], '6');
  } finally {
    listening.close();
  }
});
