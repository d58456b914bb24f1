// Requests that miss the cache while the same asset is already loading wait
// for that load: a burst for one large asset reads it once and holds one copy,
// and the cache ends up exactly as if each request had loaded on its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request, type Server } from 'node:http';
import type { AssetStore } from '../src/server/asset-store.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { storeFromLoad, within } from './support/server.js';
import { waitFor } from './support/wait.js';

const BURST = 12;

/**
 * A store whose reads wait until the test lets each key through, counting
 * reads per key. A read begins with the open, so that is where it waits.
 */
function gatedStore(contents: Record<string, Buffer>) {
  const reads = new Map<string, number>();
  const gates = new Map<string, () => void>();
  const find = (key: string): Buffer => {
    const bytes = contents[key];
    if (bytes === undefined) throw new Error(`no asset ${key}`);
    return bytes;
  };
  const files = storeFromLoad(async (key) => find(key));
  const store: AssetStore = {
    ...files,
    async open(key) {
      reads.set(key, (reads.get(key) ?? 0) + 1);
      await new Promise<void>((open) => gates.set(key, open));
      return files.open(key);
    },
  };
  return {
    store,
    reads: (key: string) => reads.get(key) ?? 0,
    release(key: string) {
      const open = gates.get(key);
      assert.ok(open, `no load of ${key} is waiting`);
      gates.delete(key);
      open();
    },
  };
}

function get(port: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // One connection each, so the requests are truly concurrent.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Sends `count` requests for `path`; resolves, once the server has taken every
 * one of them, with the answers still to come.
 */
async function burst(server: Server, port: number, path: string, count: number) {
  let taken = 0;
  const allTaken = new Promise<void>((resolve) => {
    const onRequest = () => {
      // The server's own listener ran first: that request is now waiting in the handler.
      if (++taken === count) {
        server.off('request', onRequest);
        resolve();
      }
    };
    server.on('request', onRequest);
  });
  const answers = Promise.all(Array.from({ length: count }, () => get(port, path)));
  await within(`the server to take ${count} requests for ${path}`, allTaken);
  return { answers: within(`the answers for ${path}`, answers) };
}

async function withServer(
  contents: Record<string, Buffer>,
  run: (s: Server, port: number, g: ReturnType<typeof gatedStore>, sunucu: YerelSunucu) => Promise<void>,
) {
  const g = gatedStore(contents);
  const sunucu = new YerelSunucu(g.store);
  const server = await sunucu.listen(0);
  try {
    await run(server, (server.address() as { port: number }).port, g, sunucu);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

const BIG = Buffer.alloc(3 << 20, 1);
const OTHER = Buffer.from('other asset');

test('a burst of misses for one asset reads the store once, and every request gets the whole asset', async () => {
  await withServer({ 'assets/web/big.mp4': BIG }, async (server, port, g, sunucu) => {
    const { answers } = await burst(server, port, '/big.mp4', BURST);
    assert.equal(g.reads('assets/web/big.mp4'), 1);
    g.release('assets/web/big.mp4');
    for (const { status, body } of await answers) {
      assert.equal(status, 200);
      assert.ok(body.equals(BIG));
    }
    // The shared load filled the cache like any other.
    assert.equal(sunucu._sonYol, 'big.mp4');
    assert.equal((await get(port, '/big.mp4')).status, 200);
    assert.equal(g.reads('assets/web/big.mp4'), 1);
  });
});

test('a shared load that fails answers 404 to all its requests and leaves the cache as it was', async () => {
  await withServer({ 'assets/web/other.css': OTHER }, async (server, port, g, sunucu) => {
    const { answers: first } = await burst(server, port, '/other.css', 1);
    g.release('assets/web/other.css');
    assert.equal((await first)[0]!.status, 200);

    const { answers } = await burst(server, port, '/missing.js', BURST);
    assert.equal(g.reads('assets/web/missing.js'), 1);
    g.release('assets/web/missing.js');
    for (const { status, body } of await answers) {
      assert.equal(status, 404);
      assert.equal(body.length, 0);
    }
    assert.equal(sunucu._sonYol, 'other.css');
    // A later miss for that path tries the store again: failures are not remembered.
    const again = get(port, '/missing.js');
    await waitFor('the second read of missing.js', () =>
      g.reads('assets/web/missing.js') >= 2 ? true : undefined,
    );
    g.release('assets/web/missing.js');
    assert.equal((await again).status, 404);
  });
});

test('loads of different paths stay apart, and the one that completes last is what the cache holds', async () => {
  await withServer(
    { 'assets/web/big.mp4': BIG, 'assets/web/other.css': OTHER },
    async (server, port, g, sunucu) => {
      const { answers: big } = await burst(server, port, '/big.mp4', BURST / 2);
      const { answers: other } = await burst(server, port, '/other.css', BURST / 2);
      assert.equal(g.reads('assets/web/big.mp4'), 1);
      assert.equal(g.reads('assets/web/other.css'), 1);
      g.release('assets/web/other.css');
      for (const { body } of await other) assert.ok(body.equals(OTHER));
      g.release('assets/web/big.mp4');
      for (const { body } of await big) assert.ok(body.equals(BIG));
      assert.equal(sunucu._sonYol, 'big.mp4');
      assert.equal(sunucu._sonVeri, BIG);
    },
  );
});

test('two servers in one process share nothing: each reads its own store and fills its own cache', async () => {
  await withServer({ 'assets/web/big.mp4': BIG }, async (server, port, old, sunucu) => {
    const { answers: before } = await burst(server, port, '/big.mp4', 2);
    const fresh = gatedStore({ 'assets/web/big.mp4': OTHER });
    const other = new YerelSunucu(fresh.store);
    const otherServer = await other.listen(0);
    try {
      const { answers: after } = await burst(
        otherServer,
        (otherServer.address() as { port: number }).port,
        '/big.mp4',
        2,
      );
      assert.equal(
        fresh.reads('assets/web/big.mp4'),
        1,
        "a miss of the second server joined the first one's load",
      );
      fresh.release('assets/web/big.mp4');
      for (const { body } of await after) assert.ok(body.equals(OTHER));
      old.release('assets/web/big.mp4');
      for (const { body } of await before) assert.ok(body.equals(BIG));
      assert.equal(sunucu._sonVeri, BIG);
      assert.equal(other._sonVeri, OTHER);
    } finally {
      otherServer.closeAllConnections();
      otherServer.close();
    }
  });
});
