// The content's _headers file: what it adds to which answers, and what it may not.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { headersFor, parseHeaderRules } from '../src/server/header-rules.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { makeWebFolder, rawRequest } from './support/server.js';
import { waitFor } from './support/wait.js';

/**
 * Used by both the pattern test and the HTTP test. Indented lines belong to the nearest pattern
 * above them, and the indent may be spaces or a tab. The patterns overlap on purpose:
 * /build/game.js.br matches three of the four.
 */
const ISOLATION = `# the whole site isolated
/*
  Cross-Origin-Opener-Policy: same-origin
  Cross-Origin-Embedder-Policy: require-corp

/build/*.br
  Content-Encoding: br
/levels/
  X-Level: folder
/build/*
\tX-Build: yes
`;

test('a path pattern adds its headers to every path it matches, and to no other', () => {
  const parsed = parseHeaderRules(ISOLATION);
  assert.ok(parsed.ok, JSON.stringify(parsed));
  const coop = ['cross-origin-opener-policy', 'same-origin'];
  const coep = ['cross-origin-embedder-policy', 'require-corp'];
  const rows: [path: string, headers: string[][]][] = [
    ['/', [coop, coep]],
    ['/index.html', [coop, coep]],
    ['/build/game.js.br', [coop, coep, ['content-encoding', 'br'], ['x-build', 'yes']]],
    ['/build/game.js', [coop, coep, ['x-build', 'yes']]],
    ['/build/sub/x.br', [coop, coep, ['content-encoding', 'br'], ['x-build', 'yes']]],
    ['/build.br', [coop, coep]],
    ['/levels/', [coop, coep, ['x-level', 'folder']]],
    ['/levels/index.html', [coop, coep]],
  ];
  for (const [at, headers] of rows)
    assert.deepEqual(headersFor(parsed.rules, at), headers, `the headers for ${at}`);
});

test('regular-expression characters in a pattern are plain; the same name from two rules is joined', () => {
  const parsed = parseHeaderRules('/a.b(1)+\n  X-A: one\n/*\n  x-a: two\n');
  assert.ok(parsed.ok);
  // Read as a regular expression, the pattern would not match its own text, because the brackets
  // and the plus would lose their plain meaning. X-A and x-a count as one name, and their values
  // are joined in rule order.
  assert.deepEqual(headersFor(parsed.rules, '/a.b(1)+'), [['x-a', 'one, two']]);
  // An unescaped dot would match the X here and wrongly add "one".
  assert.deepEqual(headersFor(parsed.rules, '/aXb(1)+'), [['x-a', 'two']]);
});

test('a file that is not all rules names its first wrong line and why', () => {
  const rows: [text: string, line: number, problem: RegExp][] = [
    ['  X-A: 1\n', 1, /before any path pattern/],
    ['/*\nX-A: 1\n', 2, /neither a path starting with "\/" nor an indented/],
    ['https://example.com/*\n  X-A: 1\n', 1, /neither a path/],
    ['/*\n  no colon here\n', 2, /not a "Name: value" header/],
    ['/*\n  : value\n', 2, /not a "Name: value" header/],
    ['/*\n  Bad Name: 1\n', 2, /not a header name/],
    ['/*\n  X-Empty:\n', 2, /no value/],
    ['/a b\n  X-A: 1\n', 1, /holds a space/],
    ['# fine\n/*\n  Content-Type: text/plain\n', 3, /content-type is the server's own/],
    ['/*\n  Cache-Control: max-age=3600\n', 2, /cache-control is the server's own/],
    ['/*\n  Accept-Ranges: none\n', 2, /accept-ranges is the server's own/],
    ['/*\n  Content-Length: 1\n', 2, /content-length is the server's own/],
  ];
  for (const [text, line, problem] of rows) {
    const parsed = parseHeaderRules(text);
    // Besides failing the row, this narrows the result to its failed form, which is what makes
    // line and problem readable below.
    assert.ok(!parsed.ok, `${JSON.stringify(text)} was taken as rules`);
    assert.equal(parsed.line, line, JSON.stringify(text));
    assert.match(parsed.problem, problem, JSON.stringify(text));
  }
});

test('over HTTP: the rules are added to the answers, _headers itself is 404, and an edit holds within the revalidation time', async () => {
  const folder = makeWebFolder({
    'index.html': '<p>home</p>',
    'build/game.js.br': Buffer.from([0x1b, 0x00]),
    _headers: ISOLATION,
  });
  const problems: string[] = [];
  // The short revalidation time lets the edits further down be noticed within a few polls.
  const sunucu = new YerelSunucu(createFolderAssetStore(folder.web), {
    revalidateMs: 20,
    reportHeaderProblem: (line) => problems.push(line),
  });
  const server = await sunucu.listen(0);
  const port = (server.address() as { port: number }).port;
  // The extra text follows the HTTP version directly, so a header passed in it has to start with
  // its own line break.
  const get = (target: string, extra = '') => rawRequest(port, `GET ${target} HTTP/1.1${extra}`);
  try {
    for (const method of ['GET', 'HEAD']) {
      const home = await rawRequest(port, `${method} / HTTP/1.1`);
      assert.equal(home.status, 200);
      assert.equal(home.headers['cross-origin-opener-policy'], 'same-origin', method);
      assert.equal(home.headers['cross-origin-embedder-policy'], 'require-corp', method);
      assert.equal(home.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(home.headers['cache-control'], 'no-cache');
    }
    // Twice: the second is the cached answer's own fast path.
    for (let i = 0; i < 2; i++)
      assert.equal((await get('/index.html')).headers['cross-origin-opener-policy'], 'same-origin');
    // A partial answer must carry the rule's headers as well as the range headers the server sets
    // itself.
    const br = await get('/build/game.js.br', '\r\nRange: bytes=0-0');
    assert.equal(br.status, 206);
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers['accept-ranges'], 'bytes');
    // Three spellings of one path, with a doubled slash and with an escaped underscore: hiding
    // only the literal /_headers would leave the other two open.
    for (const target of ['/_headers', '//_headers', '/%5Fheaders'])
      assert.deepEqual([target, (await get(target)).status], [target, 404]);
    assert.equal((await get('/missing.html')).headers['cross-origin-opener-policy'], undefined);
    assert.deepEqual(problems, []);

    // Edited: the next answers carry the new rules, also the cached asset's.
    writeFileSync(path.join(folder.web, '_headers'), '/*\n  X-Edition: 2\n');
    // Returning undefined tells waitFor to look again; true ends the wait.
    await waitFor('the edited rules', async () =>
      (await get('/index.html')).headers['x-edition'] === '2' ? true : undefined,
    );
    // An edit replaces the whole rule set: a header that is only in the old text must go, not
    // linger beside the new one.
    assert.equal((await get('/index.html')).headers['cross-origin-opener-policy'], undefined);

    // Broken: said once, in one line, and none of it is sent.
    writeFileSync(path.join(folder.web, '_headers'), '/*\n  X-Edition: 3\n  Content-Type: text/plain\n');
    // X-Edition: 3 is a valid line above the faulty one, yet it isn't sent either, and edition 2
    // is not kept in its place. That is why the wait is for no header at all.
    await waitFor('the broken rules seen', async () =>
      (await get('/index.html')).headers['x-edition'] === undefined ? true : undefined,
    );
    // One more request while the file is still broken, to show that the problem is reported once
    // and not per answer.
    await get('/index.html');
    assert.deepEqual(problems, [
      "_headers line 3: content-type is the server's own and cannot be set here; none of its headers are sent",
    ]);
    assert.equal((await get('/index.html')).headers['content-type'], 'text/html; charset=utf-8');

    // Mended, then removed: its headers come back, then go.
    writeFileSync(path.join(folder.web, '_headers'), '/*\n  X-Edition: 4\n');
    await waitFor('the mended rules', async () =>
      (await get('/index.html')).headers['x-edition'] === '4' ? true : undefined,
    );
    rmSync(path.join(folder.web, '_headers'));
    await waitFor('the rules gone with their file', async () =>
      (await get('/index.html')).headers['x-edition'] === undefined ? true : undefined,
    );
    // Still the one line from the broken edit: neither mending the file nor removing it reports
    // anything.
    assert.equal(problems.length, 1);
  } finally {
    // Closing the server only stops new connections, so open keep-alive ones are ended first;
    // otherwise they could hold the test process open.
    server.closeAllConnections();
    server.close();
    folder.remove();
  }
});

test('a broken _headers is said in one line when the server starts, before any request', async () => {
  const folder = makeWebFolder({ 'index.html': '<p>home</p>', _headers: 'X-A: 1\n' });
  const problems: string[] = [];
  const sunucu = new YerelSunucu(createFolderAssetStore(folder.web), {
    reportHeaderProblem: (line) => problems.push(line),
  });
  try {
    // Asking for the current rules is enough to read the file and report its problem; this test
    // opens no port and sends no request.
    await sunucu.headerRules.current();
    assert.equal(problems.length, 1);
    assert.match(problems[0]!, /^_headers line 1: "X-A: 1" is neither a path/);
  } finally {
    folder.remove();
  }
});
