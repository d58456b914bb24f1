/*
 * Drives one NavigationHold over loopback HTTP as the browser and the extension's worker would,
 * and checks both the status each request gets and what reaches the two callbacks. The hold, its
 * base address and the recorded arrays are shared by the tests and never reset, so the order of
 * the tests matters: the first compares the whole held list. Tests that need an unused opening
 * address or a prepared profile make a hold of their own.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { NavigationHold } from '../src/platform/navigation/navigation-hold.js';

// The endpoint the extension's rules redirect held navigations to, over real
// loopback HTTP: only requests carrying the run's secret are heard.

function answer(url: string, method = 'GET', body?: Buffer): Promise<{ status: number; location?: string }> {
  // Node's request does not follow redirects, so a 302 arrives here with its Location intact. The
  // body must be drained with resume, or 'end' would not fire and the promise would stay pending.
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const send = async (url: string, method = 'GET', body?: Buffer) => (await answer(url, method, body)).status;

let folder: string;
let hold: NavigationHold;
let base: string;
const held: string[] = [];
const redirected: string[] = [];

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-hold-'));
  hold = await NavigationHold.prepare(folder);
  hold.listen({ held: (url) => held.push(url), redirected: (url) => redirected.push(url) });
  // The base address, whose path carries the secret, is read from the run.json that prepare leaves
  // in the extension folder, so the requests use what the extension itself is given.
  ({ base } = JSON.parse(await readFile(path.join(hold.extensionFolder, 'run.json'), 'utf8')) as {
    base: string;
  });
});

after(async () => {
  hold.close();
  await rm(folder, { recursive: true, force: true });
});

test('a held navigation is answered 204 and reported once, a form body kept nowhere', async () => {
  const target = 'https://example.invalid/form?q=a%20b';
  assert.equal(await send(`${base}/held?${target}`), 204);
  assert.equal(await send(`${base}/held?${target}`, 'POST', Buffer.alloc(4 << 20, 'x')), 204);
  // Up to the longest address the browser navigates to, in the request line.
  const long = `https://example.invalid/?${'a'.repeat(2 * 1024 * 1024 - 40)}`;
  // The address is 25 + 2,097,152 - 40 = 2,097,137 characters, 15 below 2 MiB. Node's HTTP server
  // refuses headers above 16 KiB by default, so this passes only while the endpoint allows far
  // more.
  assert.equal(await send(`${base}/held?${long}`), 204);
  assert.deepEqual(held, [target, target, long]);
});

test('requests without the run secret are refused and reported nowhere', async () => {
  const { origin, pathname } = new URL(base);
  // As many zeros as the secret has characters: a path of /abcd would give /0000. The length
  // therefore matches and the content alone decides.
  const wrong = `${origin}/${'0'.repeat(pathname.length - 1)}`;
  // Earlier tests have already filled the arrays, so the counts are compared before and after
  // instead of expecting empty lists.
  const heard = [held.length, redirected.length];
  for (const url of [
    `${origin}/held?https://example.invalid/`,
    `${wrong}/held?https://example.invalid/`,
    `${base}x/held?https://example.invalid/`,
    `${base}/held/extra?https://example.invalid/`,
  ])
    assert.equal(await send(url), 404, url);
  assert.equal(await send(`${wrong}/redirected`, 'POST', Buffer.from('mailto:a@example.invalid')), 404);
  assert.equal(await send(`${wrong}/ready`, 'POST', Buffer.from('')), 404);
  // The secret is right here; the method is what gets it refused, since the same path answers 204
  // to a POST in the next test.
  assert.equal(await send(`${base}/redirected`, 'GET'), 404);
  assert.deepEqual([held.length, redirected.length], heard);
});

test("the worker's redirect reports are heard, one too long is refused", async () => {
  assert.equal(await send(`${base}/redirected`, 'POST', Buffer.from('mailto:a@example.invalid')), 204);
  // A server refusing 3 MiB may close the connection while the body is still being sent, which the
  // client sees as an error instead of a status. Either outcome is accepted; the list below is
  // what proves the report was dropped.
  await send(`${base}/redirected`, 'POST', Buffer.alloc(3 << 20, 'x')).catch(() => 0);
  assert.deepEqual(redirected, ['mailto:a@example.invalid']);
});

test("the window's opening request waits for the start page, and is answered once", async () => {
  let answered = false;
  // Not awaited, because the answer comes only after openOn below. The comma expression sets the
  // flag and then passes the answer on.
  const opening = answer(hold.openingAddress).then((a) => ((answered = true), a));
  // Requests to the endpoint answered after it arrived: the opening one is still waiting.
  await send(`${base}/held?https://example.invalid/other`);
  await send(`${base}/held?https://example.invalid/other`);
  assert.equal(answered, false, 'the opening request was answered before the start page was known');
  // True means a waiting request was answered with this address. The second call finds none
  // waiting and returns false.
  assert.equal(hold.openOn('http://127.0.0.1:8731/index.html'), true);
  assert.deepEqual(await opening, { status: 302, location: 'http://127.0.0.1:8731/index.html' });
  assert.equal(hold.openOn('http://127.0.0.1:8731/again.html'), false);
  // Once open, the address leads nowhere: a page cannot use it to start over.
  assert.equal(await send(hold.openingAddress), 404);
});

test('with no opening request waiting, the caller navigates itself; a late one is still redirected once', async (t) => {
  // The browser under load at times drops its first navigation, or gives it
  // up after asking: waiting on its answer would leave the window blank.
  const cases: { name: string; before: (fresh: NavigationHold) => Promise<void> }[] = [
    { name: 'never asked', before: async () => {} },
    {
      name: 'asked and gave up',
      // The first pause lets the request reach the endpoint, the second lets the endpoint notice
      // the closed connection. Without the second, openOn could still count the request as waiting
      // and return true. Destroying an unanswered request emits an error, which would end the
      // process if it had no listener.
      before: async (fresh) => {
        const req = request(fresh.openingAddress);
        req.on('error', () => {});
        req.end();
        await new Promise((resolve) => setTimeout(resolve, 100));
        req.destroy();
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    },
  ];
  for (const { name, before } of cases) {
    await t.test(name, async () => {
      const own = await mkdtemp(path.join(os.tmpdir(), 'velmora-hold-'));
      // The shared hold has already spent its opening address in the test above, so each case
      // prepares a fresh one.
      const fresh = await NavigationHold.prepare(own);
      try {
        await before(fresh);
        // False tells the caller to navigate by itself, yet the address is remembered: the late
        // request gets the 302, and the one after it 404.
        assert.equal(fresh.openOn('http://127.0.0.1:8731/index.html'), false);
        assert.deepEqual(await answer(fresh.openingAddress), {
          status: 302,
          location: 'http://127.0.0.1:8731/index.html',
        });
        assert.equal(await send(fresh.openingAddress), 404);
      } finally {
        fresh.close();
        await rm(own, { recursive: true, force: true });
      }
    });
  }
});

test("the rules count as on once the browser starts the app's own extension, no other", async () => {
  hold.targetStarted('chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/worker.js');
  hold.targetStarted('http://127.0.0.1:8731/index.html');
  // Neither a foreign extension id nor a web page counts, so the 50 ms run out. The same hold is
  // then asked again: a wait that timed out does not spoil a later one, and a start reported
  // before the wait still counts.
  await assert.rejects(hold.whenRulesOn(50), /did not start its extension/);
  hold.targetStarted(`chrome-extension://${hold.extensionId}/worker.js`);
  await hold.whenRulesOn(50);
});

test("the run's secret is readable by the user alone, whatever an earlier run left", async () => {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-hold-modes-'));
  const extension = path.join(profile, path.basename(hold.extensionFolder));
  await mkdir(extension, { mode: 0o755 });
  await writeFile(path.join(extension, 'run.json'), '{}', { mode: 0o644 });
  // The mode given to mkdir is narrowed by the process umask, so chmod makes sure the leftover
  // folder really starts at 0o755.
  await chmod(extension, 0o755);
  const again = await NavigationHold.prepare(profile);
  try {
    // The mask drops the file type bits that stat includes in the mode, leaving the permissions to
    // compare.
    assert.equal((await stat(again.extensionFolder)).mode & 0o777, 0o700);
    assert.notEqual(await readFile(path.join(again.extensionFolder, 'run.json'), 'utf8'), '{}');
  } finally {
    again.close();
    await rm(profile, { recursive: true, force: true });
  }
});
