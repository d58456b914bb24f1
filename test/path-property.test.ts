// Seeded property test of request targets over raw sockets: traversal tricks
// of every kind get 200, 400, 403 or 404, the server stays up, and no answer
// carries a byte of the sentinel file that lies beside the web folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Random, seedFrom } from '../scripts/random.js';
import { createWebFixture, serveFolder } from '../scripts/fixture.js';
import { parseResponse, requestHead, sendAndCollect } from '../scripts/raw-http.js';

const SEED = seedFrom(0x7a7a_0b5e);
const CASES = 600;
const PARALLEL = 8;

const DOTS = [
  '..',
  '..',
  '.',
  '...',
  '%2e%2e',
  '%2E%2e',
  '.%2E',
  '%2e.',
  '%252e%252e',
  '%25%32%65%25%32%65',
  '%ef%bc%8e%ef%bc%8e',
  '..;',
];
// Overlong UTF-8, bare "%u" escapes and raw NUL never decode or parse, so they are drawn less often.
const BAD_DOTS = ['%c0%ae%c0%ae', '%e0%80%ae%e0%80%ae', '%C0%2E', '%uff0e%uff0e', '.\u0000.'];
const SEPARATORS = ['/', '/', '//', '%2f', '%2F', '%252f', '\\', '%5c', '%5C', '%255c', ';/', '/./'];
const BAD_SEPARATORS = ['%c0%af', '%e0%80%af', '%%2f'];
const NAMES = [
  'secret.txt',
  'web',
  'web-private',
  'index.html',
  'img',
  'logo.png',
  'a%20b.svg',
  'levels',
  'etc',
  'passwd',
  'Secret.TXT',
];
const CONTROLS = [
  '%00',
  '\u0000',
  '%0a',
  '%0d%0a',
  '\r',
  '\n',
  '\t',
  '\u0001',
  '\u001b',
  '\u007f',
  '%7f',
  '%2500',
  '\u00ff',
  '\u00c0\u00ae',
  '%',
];
const PREFIXES = [
  '/',
  '/',
  '//',
  '/%2e/',
  '/%2f',
  // Absolute form: the target's own authority is judged, so only these three name this server.
  'http://127.0.0.1/',
  'http://127.0.0.1:8731/',
  'HTTP://localhost/',
  'http://127.0.0.1',
  'https://x:1',
  'http://127.0.0.1/..',
  '*',
];
// Targets that do not begin with "/" nor a scheme; the HTTP parser refuses them.
const BAD_PREFIXES = ['', '%2f', '\\', '.'];
const TAILS = ['', '', '', '?../../secret.txt', '#../secret.txt', '?a=%00', '/', '%3f', '%23'];

/** A random mix case of every hex digit in the escapes of `s`. */
function mixCase(r: Random, s: string): string {
  return s.replace(/%[0-9a-fA-F]{2}/g, (e) => (r.chance(0.5) ? e.toUpperCase() : e.toLowerCase()));
}

function makeTarget(r: Random, root: string): string {
  const kind = r.int(0, 9);
  if (kind === 0) {
    // Very long: thousands of traversal steps or plain segments (under the server's head limit).
    const step = r.pick(['../', '%2e%2e/', 'a/', '..%2f', './']);
    return '/' + step.repeat(r.int(200, (2_000 / step.length) * 3)) + 'secret.txt';
  }
  if (kind === 1) {
    // The sentinel's own absolute path, spelled in several ways.
    const abs = `${root}/secret.txt`;
    return r.pick([
      abs,
      '/' + abs,
      encodeURIComponent(abs),
      '/' + encodeURIComponent(abs),
      abs.replaceAll('/', '%2f'),
      abs.replaceAll('/', '\\'),
    ]);
  }
  if (kind === 2) {
    // An asset that is there, under any spelling of this server: the answers that must stay 200.
    const prefix = r.pick(['/', '//', '/%2f', '/./', 'http://127.0.0.1/', 'HTTP://LocalHost:8731/']);
    return mixCase(r, prefix + r.pick(['index.html', 'levels/', 'js/app.js', 'a%20b.svg']) + r.pick(TAILS));
  }
  let target = r.chance(0.1) ? r.pick(BAD_PREFIXES) : r.pick(PREFIXES);
  const parts = r.int(1, 5);
  for (let i = 0; i < parts; i++) {
    const piece = r.int(0, 19);
    if (piece < 8) target += r.pick(DOTS);
    else if (piece < 9) target += r.pick(BAD_DOTS);
    else if (piece < 18) target += r.pick(NAMES);
    else target += r.pick(CONTROLS);
    target += r.chance(0.05) ? r.pick(BAD_SEPARATORS) : r.pick(SEPARATORS);
  }
  if (r.chance(0.7)) target += r.pick(['secret.txt', 'web-private/secret.txt', 'index.html', '']);
  target += r.pick(TAILS);
  return mixCase(r, target);
}

test(`hostile request targets over raw sockets (seed ${SEED})`, async () => {
  const fixture = await createWebFixture(3);
  const server = await serveFolder(fixture.web);
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const served = new Set([...fixture.assets.values()].map((a) => digest(a.bytes)));
  // Any 16-byte window of the sentinel is enough to spot a leak of part of it.
  const marks = [0, 16, fixture.sentinel.length - 16].map((at) => fixture.sentinel.subarray(at, at + 16));
  const r = new Random(SEED);
  const targets = Array.from({ length: CASES }, () => makeTarget(r, fixture.root));
  const statuses = new Map<number, number>();

  async function check(index: number): Promise<void> {
    const target = targets[index]!;
    const where = `seed ${SEED} case ${index}: target ${JSON.stringify(target.slice(0, 200))}${target.length > 200 ? ` (${target.length} chars)` : ''} (replay: VELMORA_SEED=${SEED})`;
    const request = Buffer.from(requestHead('GET', target, ['connection: close']), 'latin1');
    const { raw } = await sendAndCollect(server.port, request);
    for (const mark of marks) assert.equal(raw.indexOf(mark), -1, `sentinel bytes in the answer, ${where}`);
    const parsed = parseResponse(raw, 'GET', true);
    assert.ok(parsed, `no answer, ${where}`);
    const { status, body } = parsed.response;
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    assert.ok([200, 400, 403, 404].includes(status), `status ${status}, ${where}`);
    if (status === 200)
      assert.ok(served.has(digest(body)), `a 200 whose body is no asset of the web folder, ${where}`);
    else assert.equal(body.length, 0, `body on a ${status}, ${where}`);
  }

  async function stillUp(): Promise<void> {
    const { raw } = await sendAndCollect(
      server.port,
      requestHead('GET', '/index.html', ['connection: close']),
    );
    const parsed = parseResponse(raw, 'GET', true);
    assert.equal(parsed?.response.status, 200, 'the server stops answering after hostile targets');
    assert.ok(parsed.response.body.equals(fixture.assets.get('index.html')!.bytes));
  }

  try {
    for (let at = 0; at < CASES; at += PARALLEL) {
      await Promise.all(targets.slice(at, at + PARALLEL).map((_, i) => check(at + i)));
      if ((at / PARALLEL) % 10 === 0) await stillUp();
    }
    await stillUp();
    // The grammar must reach past the parser into the handler, or it tests nothing of ours.
    for (const status of [200, 400, 403, 404])
      assert.ok(
        (statuses.get(status) ?? 0) > 0,
        `no case answered ${status}: ${JSON.stringify([...statuses])}`,
      );
  } finally {
    await server.close();
    await fixture.remove();
  }
});
