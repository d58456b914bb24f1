// One local client cannot starve the page: whatever the connections that stop
// reading hold, a small asset is answered at once, a large one once they have
// given their share up, and the budget is whole again once answers that
// contended for it are over. Real sockets over loopback; the server's budget
// is made small so that a few stalled answers fill it exactly as many fill
// the product's.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { truncateSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { LARGE_ASSET_BYTES, YerelSunucu, listenAssets } from '../src/server/yerel-sunucu.js';
import { parseResponse, requestHead, sendAndCollect } from '../scripts/raw-http.js';
import { makeWebFolder, within } from './support/server.js';

const MiB = 1024 * 1024;
const BUDGET = 48 * MiB;
const WHOLE = randomBytes(12 * MiB);
const CLIP = randomBytes(8 * MiB);
const OTHER = randomBytes(12 * MiB);

const folder = makeWebFolder({
  'index.html': 'home',
  'whole.bin': WHOLE,
  'clip.mp4': CLIP,
  'other.bin': OTHER,
});
writeFileSync(path.join(folder.web, 'stream.mp4'), '');
truncateSync(path.join(folder.web, 'stream.mp4'), LARGE_ASSET_BYTES + 16 * MiB);
// As large as the large part of a 32 MiB budget.
writeFileSync(path.join(folder.web, 'pool.bin'), '');
truncateSync(path.join(folder.web, 'pool.bin'), 28 * MiB);
after(() => folder.remove());

/** A connection that sends `head` and reads nothing. */
async function stalled(port: number, head: string): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1' });
  socket.pause();
  socket.on('error', () => {});
  await within('connecting', once(socket, 'connect'));
  socket.write(head);
  return socket;
}

/** `count` spellings of one path: /a, /./a, /././a, ... */
const spellings = (name: string, count: number) =>
  Array.from({ length: count }, (_, i) => `/${'./'.repeat(i)}${name}`);

async function get(port: number, target: string, extra: string[] = []) {
  const { raw } = await sendAndCollect(port, requestHead('GET', target, ['connection: close', ...extra]));
  const parsed = parseResponse(raw, 'GET', true);
  if (parsed === null) throw new Error(`no answer to ${target}`);
  return parsed.response;
}

async function serve(inFlightBytes: number, yieldStallMs: number) {
  const sunucu = new YerelSunucu(createFolderAssetStore(folder.web), { inFlightBytes });
  const server = await listenAssets(0, { handler: (ex) => sunucu._cevapla(ex), limits: { yieldStallMs } });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const SHAPES = [
  // Each holds a chunk of a streamed asset, and more of them than the budget has chunks.
  {
    name: 'connections each asking for a large streamed video',
    targets: Array<string>(60).fill('/stream.mp4'),
  },
  { name: 'four spellings of one large asset', targets: spellings('whole.bin', 4) },
  { name: 'a clip under many spellings', targets: spellings('clip.mp4', 12) },
];

for (const shape of SHAPES) {
  test(`${shape.name}, never read: the page's start file is answered at once, a large asset soon after`, async () => {
    const server = await serve(BUDGET, 1_000);
    const sockets: Socket[] = [];
    try {
      for (const target of shape.targets)
        sockets.push(await stalled(server.port, requestHead('GET', target)));
      // Long enough for every one of them to have taken what it could.
      await sleep(300);
      const began = performance.now();
      const home = await within('index.html', get(server.port, '/index.html'), 5_000);
      const took = performance.now() - began;
      assert.equal(home.body.toString(), 'home');
      assert.ok(took < 1_000, `index.html took ${took.toFixed(0)} ms`);
      // The stalled ones give their share up to a request that waits for it.
      const other = await within('a large asset behind them', get(server.port, '/other.bin'), 10_000);
      assert.ok(other.body.equals(OTHER), `the large asset: ${other.status}`);
    } finally {
      for (const s of sockets) s.destroy();
      await server.close();
    }
  });
}

test('two answers that wait for the same bytes leave the whole budget free once they are over', async () => {
  // Its large part, 28 MiB, holds other.bin twice but not beside the holders.
  const server = await serve(32 * MiB, 600_000);
  const holders: Socket[] = [];
  try {
    assert.ok((await get(server.port, '/other.bin')).body.equals(OTHER), 'other.bin, read into the cache');
    // Streamed answers, one chunk each, leave less room than the cached asset needs.
    for (let i = 0; i < 20; i++) holders.push(await stalled(server.port, requestHead('GET', '/stream.mp4')));
    await sleep(300);
    const both = [get(server.port, '/other.bin'), get(server.port, '/other.bin')];
    await sleep(300);
    for (const s of holders) s.destroy();
    for (const answer of await within('both waiting answers', Promise.all(both)))
      assert.ok(answer.body.equals(OTHER));
    // An asset that needs every byte of the budget goes only if none is still counted.
    const whole = await within('an answer of the whole budget', get(server.port, '/pool.bin'), 5_000);
    assert.equal(whole.body.length, 28 * MiB);
  } finally {
    for (const s of holders) s.destroy();
    await server.close();
  }
});
