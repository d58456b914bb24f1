// No client can make the server hold memory without bound: pipelined requests
// on one connection, and many connections that stop reading, leave the
// server's resident memory (read from /proc) far below what the assets add up to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { IN_FLIGHT_BYTES, LARGE_ASSET_BYTES, YerelSunucu } from '../src/server/yerel-sunucu.js';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { memoryKiB, startServer, type ServerChild } from '../scripts/soak/server-process.js';
import { parseResponse, requestHead, sendAndCollect } from '../scripts/raw-http.js';
import { countingStore, makeWebFolder } from './support/server.js';
import { within } from './support/wait.js';

const MiB = 1024 * 1024;
const WHOLE = 63 * MiB; // held whole: just below the large-asset size
const DISTINCT = 40;
// What the server may hold: its answers in flight, the cached asset, and room for the runtime.
const BOUND_MIB = (IN_FLIGHT_BYTES + LARGE_ASSET_BYTES) / MiB + 200;
// Long enough for an unbounded server to have read what it was asked for many times over.
const SETTLE_MS = 3_000;

const folder = makeWebFolder({ 'index.html': 'steady' });
// Sparse files: they cost no disk, but their bytes are real once read into memory.
for (let i = 0; i < DISTINCT; i++) {
  writeFileSync(path.join(folder.web, `w${i}.bin`), '');
  truncateSync(path.join(folder.web, `w${i}.bin`), WHOLE);
}
writeFileSync(path.join(folder.web, 'large.mp4'), '');
truncateSync(path.join(folder.web, 'large.mp4'), LARGE_ASSET_BYTES + 64 * MiB);

/** A connection that sends `head` and then reads nothing. */
async function stalled(port: number, head: string): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1' });
  socket.pause();
  socket.on('error', () => {});
  await within('connecting', once(socket, 'connect'));
  socket.write(head);
  return socket;
}

async function underLoad(name: string, load: (port: number) => Promise<Socket[]>): Promise<void> {
  const server: ServerChild = await startServer(folder.web);
  const sockets: Socket[] = [];
  try {
    sockets.push(...(await load(server.port)));
    await sleep(SETTLE_MS);
    // Another client is still answered meanwhile.
    const { raw } = await sendAndCollect(
      server.port,
      requestHead('GET', '/index.html', ['connection: close']),
    );
    assert.equal(parseResponse(raw, 'GET', true)?.response.body.toString(), 'steady', name);
    const peakMiB = memoryKiB(server.child.pid!).peak / 1024;
    assert.ok(peakMiB < BOUND_MIB, `${name}: peak RSS ${peakMiB.toFixed(0)} MiB, bound ${BOUND_MIB} MiB`);
  } finally {
    for (const s of sockets) s.destroy();
    server.child.kill('SIGKILL');
  }
}

test('3,000 pipelined GETs of a large asset on one connection, none read', async () => {
  await underLoad('pipelined GETs', async (port) => [
    await stalled(port, requestHead('GET', '/large.mp4').repeat(3000)),
  ]);
});

test('40 pipelined HEADs of distinct whole assets on one connection', async () => {
  await underLoad('pipelined HEADs', async (port) => [
    await stalled(
      port,
      Array.from({ length: DISTINCT }, (_, i) => requestHead('HEAD', `/w${i}.bin`)).join(''),
    ),
  ]);
});

test('40 connections each asking for a distinct whole asset and reading nothing', async () => {
  await underLoad('stalled readers', (port) =>
    Promise.all(Array.from({ length: DISTINCT }, (_, i) => stalled(port, requestHead('GET', `/w${i}.bin`)))),
  );
});

test('requests queued on a connection that has gone are never started', async () => {
  const store = countingStore(createFolderAssetStore(folder.web));
  const server = await new YerelSunucu(store).listen(0);
  try {
    const { port } = server.address() as AddressInfo;
    const socket = await stalled(port, requestHead('GET', '/large.mp4').repeat(200));
    await within(
      'the first answer under way',
      (async () => {
        while (!store.calls.some((c) => c.startsWith('read '))) await sleep(10);
      })(),
    );
    socket.destroy();
    await sleep(1_000);
    const opens = store.calls.filter((c) => c.startsWith('open ')).length;
    assert.ok(opens <= 2, `${opens} of 200 queued answers opened the asset after their client left`);
  } finally {
    server.close();
  }
});
