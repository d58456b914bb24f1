// Connections that hold the server without asking anything of it are closed:
// silent ones, heads that never end however slowly they trickle in, and kept
// connections left idle. Real sockets, with limits shorter than the
// product's so the test does not wait out theirs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { YerelSunucu, listenAssets, type ConnectionLimits } from '../src/server/yerel-sunucu.js';
import { makeWebFolder, within } from './support/server.js';

const LIMITS = {
  headTimeoutMs: 2_000,
  requestTimeoutMs: 3_000,
  keepAliveTimeoutMs: 1_000,
  checkIntervalMs: 250,
} satisfies Partial<ConnectionLimits>;
const SLACK_MS = 1_500;

interface Watched {
  socket: Socket;
  /** Milliseconds from connecting to the server's close, once it has closed. */
  closedAfter(): number | undefined;
  received(): string;
}

async function watch(port: number): Promise<Watched> {
  const socket = connect({ port, host: '127.0.0.1' });
  socket.on('error', () => {});
  await within('a connection', once(socket, 'connect'));
  const began = Date.now();
  let closed: number | undefined;
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
  socket.once('close', () => (closed = Date.now() - began));
  return { socket, closedAfter: () => closed, received: () => text };
}

/** Waits until `w` is closed or `ms` pass; says which. */
async function closedWithin(w: Watched, ms: number): Promise<number | undefined> {
  if (w.closedAfter() === undefined)
    await Promise.race([once(w.socket, 'close'), sleep(ms, undefined, { ref: false })]);
  return w.closedAfter();
}

test('silent, half-sent and trickling heads are closed within the head time limit; idle kept connections after the keep-alive time', async () => {
  const folder = makeWebFolder({ 'index.html': 'home' });
  const sunucu = new YerelSunucu(createFolderAssetStore(folder.web));
  const listening = await listenAssets(0, { handler: (ex) => sunucu._cevapla(ex), limits: LIMITS });
  const address = listening.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  const server = { port: address.port, close: () => new Promise<void>((r) => listening.close(() => r())) };
  const sockets: Socket[] = [];
  let trickle: NodeJS.Timeout | undefined;
  try {
    const bound = LIMITS.headTimeoutMs + LIMITS.checkIntervalMs + SLACK_MS;
    const silent = await watch(server.port);
    const partial = await watch(server.port);
    partial.socket.write('GET /index.html HTTP/1.1\r\nHost: 127');
    const slow = await watch(server.port);
    slow.socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let n = 0;
    trickle = setInterval(() => slow.socket.write(`x-${n++}: 1\r\n`), 500);
    const kept = await watch(server.port);
    kept.socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    sockets.push(silent.socket, partial.socket, slow.socket, kept.socket);

    // The kept connection got its answer and stays open a while, then goes.
    await sleep(LIMITS.keepAliveTimeoutMs / 2);
    assert.match(kept.received(), /^HTTP\/1\.1 200 /);
    assert.equal(kept.closedAfter(), undefined, 'a kept connection closed before its idle time was up');
    const keptClosed = await closedWithin(kept, LIMITS.keepAliveTimeoutMs + SLACK_MS);
    assert.ok(
      keptClosed !== undefined,
      `an idle kept connection still open after ${LIMITS.keepAliveTimeoutMs + SLACK_MS} ms`,
    );

    for (const [name, w] of [
      ['silent', silent],
      ['half-sent head', partial],
      ['trickling head', slow],
    ] as const) {
      const after = await closedWithin(w, bound);
      assert.ok(after !== undefined, `${name} connection still open after ${bound} ms`);
      assert.ok(after >= LIMITS.headTimeoutMs / 2, `${name} connection closed after only ${after} ms`);
      assert.doesNotMatch(w.received(), /^HTTP\/1\.1 200 /, name);
    }
  } finally {
    clearInterval(trickle);
    for (const s of sockets) s.destroy();
    await server.close();
    folder.remove();
  }
});
