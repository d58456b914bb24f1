// Requests that miss the cache while the same file is already being read wait
// for that read, however its path is spelled: a burst for one large asset reads it once and holds one copy,
// and the cache ends up exactly as if each request had loaded on its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request, type Server } from 'node:http';
import { posix } from 'node:path';
import type { AssetStore } from '../src/server/asset-store.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { storeFromLoad, within } from './support/server.js';
import { waitFor } from './support/wait.js';

const BURST = 12;

/**
 * A store whose reads wait until the test lets each key through (or fails
 * them), counting opens and reads per key. Files open at once; what is shared
 * is the read of what was opened.
 */
function gatedStore(contents: Record<string, Buffer>) {
  const opens = new Map<string, number>();
  const reads = new Map<string, number>();
  const gates = new Map<string, ((failed: boolean) => void)[]>();
  // Keys are looked up as a folder would resolve them: "a//b" and "a/./b" are "a/b".
  const files = storeFromLoad(async (key) => {
    const bytes = contents[posix.normalize(key)];
    if (bytes === undefined) throw new Error(`no asset ${key}`);
    return bytes;
  });
  const store: AssetStore = {
    ...files,
    async open(spelled) {
      const key = posix.normalize(spelled);
      opens.set(key, (opens.get(key) ?? 0) + 1);
      const file = await files.open(key);
      return {
        ...file,
        async read(offset, length) {
          reads.set(key, (reads.get(key) ?? 0) + 1);
          const failed = await new Promise<boolean>((go) => gates.set(key, [...(gates.get(key) ?? []), go]));
          if (failed) throw new Error(`cannot read ${key}`);
          return file.read(offset, length);
        },
      };
    },
  };
  return {
    store,
    opens: (key: string) => opens.get(key) ?? 0,
    reads: (key: string) => reads.get(key) ?? 0,
    /** Lets the reads of `key` go on (or fail) once one has begun. */
    async release(key: string, failed = false) {
      const waiting = await waitFor(`a read of ${key}`, () => gates.get(key));
      gates.delete(key);
      for (const go of waiting) go(failed);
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
    await g.release('assets/web/big.mp4');
    for (const { status, body } of await answers) {
      assert.equal(status, 200);
      assert.ok(body.equals(BIG));
    }
    assert.equal(g.reads('assets/web/big.mp4'), 1);
    // The shared load filled the cache like any other.
    assert.equal(sunucu._sonYol, 'big.mp4');
    assert.equal((await get(port, '/big.mp4')).status, 200);
    assert.equal(g.reads('assets/web/big.mp4'), 1);
  });
});

test('a shared read that fails answers 404 to all its requests and leaves the cache as it was', async () => {
  await withServer(
    { 'assets/web/other.css': OTHER, 'assets/web/bad.js': BIG },
    async (server, port, g, sunucu) => {
      const { answers: first } = await burst(server, port, '/other.css', 1);
      await g.release('assets/web/other.css');
      assert.equal((await first)[0]!.status, 200);

      const { answers } = await burst(server, port, '/bad.js', BURST);
      await g.release('assets/web/bad.js', true);
      for (const { status, body } of await answers) {
        assert.equal(status, 404);
        assert.equal(body.length, 0);
      }
      assert.equal(g.reads('assets/web/bad.js'), 1);
      assert.equal(sunucu._sonYol, 'other.css');
      // A later miss for that path tries the store again: failures are not remembered.
      const again = get(port, '/bad.js');
      await waitFor('the second read of bad.js', () =>
        g.reads('assets/web/bad.js') >= 2 ? true : undefined,
      );
      await g.release('assets/web/bad.js');
      assert.equal((await again).status, 200);
    },
  );
});

test('misses for one file under many spellings share one read and one copy', async () => {
  await withServer({ 'assets/web/media/big.mp4': BIG }, async (server, port, g, sunucu) => {
    const spelled = [
      '/media/big.mp4',
      '//media/big.mp4',
      '/media//big.mp4',
      '/./media/big.mp4',
      '/media/./big.mp4',
    ];
    const all = await Promise.all(spelled.map((p) => burst(server, port, p, 2)));
    await g.release('assets/web/media/big.mp4');
    for (const { answers } of all)
      for (const { status, body } of await answers) {
        assert.equal(status, 200);
        assert.ok(body.equals(BIG));
      }
    assert.equal(g.reads('assets/web/media/big.mp4'), 1, 'each spelling read the file again');
    // The cache still goes by the exact path: a spelling it was not filled by is a miss.
    assert.ok(spelled.map((p) => p.replace(/^\/+/, '')).includes(sunucu._sonYol!));
    assert.equal(sunucu._sonVeri, BIG);
  });
});

test('loads of different paths stay apart, and the one that completes last is what the cache holds', async () => {
  await withServer(
    { 'assets/web/big.mp4': BIG, 'assets/web/other.css': OTHER },
    async (server, port, g, sunucu) => {
      const { answers: big } = await burst(server, port, '/big.mp4', BURST / 2);
      const { answers: other } = await burst(server, port, '/other.css', BURST / 2);
      await g.release('assets/web/other.css');
      for (const { body } of await other) assert.ok(body.equals(OTHER));
      await g.release('assets/web/big.mp4');
      for (const { body } of await big) assert.ok(body.equals(BIG));
      assert.equal(g.reads('assets/web/big.mp4'), 1);
      assert.equal(g.reads('assets/web/other.css'), 1);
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
      await fresh.release('assets/web/big.mp4');
      for (const { body } of await after) assert.ok(body.equals(OTHER));
      assert.equal(
        fresh.reads('assets/web/big.mp4'),
        1,
        "a miss of the second server joined the first one's load",
      );
      await old.release('assets/web/big.mp4');
      for (const { body } of await before) assert.ok(body.equals(BIG));
      assert.equal(sunucu._sonVeri, BIG);
      assert.equal(other._sonVeri, OTHER);
    } finally {
      otherServer.closeAllConnections();
      otherServer.close();
    }
  });
});
