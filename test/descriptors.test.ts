// Running out of descriptors: under a low limit, hundreds of kept-alive
// connections (which come back as soon as they are closed) do not keep a new
// visitor out. The server closes the connections idle longest to keep room,
// so the visitor is answered, and never with a 500, within seconds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { createFolderAssetStore, type AssetStore } from '../src/server/asset-store.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { rawRequest, within } from './support/server.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer } from '../scripts/soak/server-process.js';
import { makeWebFolder } from './support/server.js';

const OPEN_FILES = 128;
const HOLDERS = 300;

/** One request on a fresh connection: its status line, or how it failed. */
function visit(port: number, target: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let text = '';
    const timer = setTimeout(() => socket.destroy(new Error('no answer within 2 s')), 2_000);
    socket.on('data', (b: Buffer) => (text += b.toString('latin1')));
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(text.split('\r\n')[0] || 'closed without an answer');
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

test(`with ${OPEN_FILES} descriptors and ${HOLDERS} kept-alive connections, a visitor is answered within seconds`, async () => {
  const folder = makeWebFolder({ 'index.html': 'home', 'start.html': 'start' });
  const server = await startServer(folder.web, OPEN_FILES);
  const holders = new Set<Socket>();
  let stopping = false;
  const hold = () => {
    if (stopping) return;
    const socket = connect({ port: server.port, host: '127.0.0.1' });
    socket.on('error', () => {});
    socket.on('data', () => {});
    // Back at once when closed, as an attacker would be.
    socket.once('close', () => {
      holders.delete(socket);
      setTimeout(hold, 50);
    });
    socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    holders.add(socket);
  };
  // Each asks again now and then, within the keep-alive time.
  const ping = setInterval(() => {
    for (const s of holders) s.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  }, 1_000);
  try {
    for (let i = 0; i < HOLDERS; i++) hold();
    await sleep(1_500);
    const seen: string[] = [];
    let answered = false;
    for (const end = Date.now() + 8_000; Date.now() < end && !answered;) {
      // A miss and a hit in turn, so that the asset itself must be opened too.
      const status = await visit(server.port, seen.length % 2 === 0 ? '/start.html' : '/index.html');
      seen.push(status);
      answered = status.startsWith('HTTP/1.1 200');
      await sleep(200);
    }
    assert.ok(answered, `the visitor got ${seen.join(', ')}`);
    assert.ok(
      !seen.some((s) => s.includes(' 500')),
      `a 500 while idle connections were open: ${seen.join(', ')}`,
    );
    assert.ok(seen.length <= 10, `answered only after ${seen.length} tries: ${seen.join(', ')}`);
  } finally {
    stopping = true;
    clearInterval(ping);
    for (const s of holders) s.destroy();
    server.child.kill('SIGKILL');
    folder.remove();
  }
});

test('an asset that cannot be opened for want of a descriptor is opened again once an idle connection is closed', async () => {
  const folder = makeWebFolder({ 'index.html': 'home' });
  const real = createFolderAssetStore(folder.web);
  let refusals = 0;
  const store: AssetStore = {
    ...real,
    open(key) {
      if (refusals > 0) {
        refusals--;
        return Promise.reject(Object.assign(new Error('too many open files'), { code: 'EMFILE' }));
      }
      return real.open(key);
    },
  };
  const server = await new YerelSunucu(store).listen(0);
  const { port } = server.address() as AddressInfo;
  const idle = connect({ port, host: '127.0.0.1' });
  idle.on('error', () => {});
  try {
    await within('an idle connection', once(idle, 'connect'));
    // The idle connection has answered once and waits for more.
    idle.write('GET /missing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await within('its first answer', once(idle, 'data'));
    const closed = once(idle, 'close');
    refusals = 1;
    const res = await rawRequest(port, 'GET /index.html HTTP/1.1');
    assert.equal(res.status, 200);
    assert.equal(res.body.toString(), 'home');
    await within('the idle connection to be closed', closed, 2_000);
  } finally {
    idle.destroy();
    server.closeAllConnections();
    server.close();
    folder.remove();
  }
});
