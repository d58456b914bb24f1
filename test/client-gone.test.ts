// Every exchange completes, whatever point its client leaves at: a handler
// that waited forever would hold its request, response and asset bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { CHUNK_BYTES, LARGE_ASSET_BYTES, YerelSunucu } from '../src/server/yerel-sunucu.js';
import { storeFromLoad, within } from './support/server.js';
import { waitFor } from './support/wait.js';
import { NodeExchange } from '../src/server/node-exchange.js';

const BIG = Buffer.alloc(8 << 20, 7);
// Above the threshold: sent a chunk at a time.
const LARGE = Buffer.alloc(LARGE_ASSET_BYTES + 3 * CHUNK_BYTES, 9);
const SMALL = Buffer.alloc(1000, 1);
/**
 * Clients that leave after 10 ms are gone about 50 ms before the store answers.
 */
const LOAD_MS = 60;

test('an exchange completes when its client leaves before or during the answer', async () => {
  // A store that answers after a while, so a client can leave while the handler waits.
  const bytesOf = (key: string): Buffer => {
    // Thrown after the delay, since the store sleeps first, so the failure also reaches the
    // handler once the client has left.
    if (key.endsWith('missing.bin')) throw new Error('no such asset');
    return key.endsWith('big.bin') ? BIG : key.endsWith('large.bin') ? LARGE : SMALL;
  };
  const store = storeFromLoad(async (key) => {
    await sleep(LOAD_MS);
    return bytesOf(key);
  });
  // One promise per request, in the order the server hands them over; a promise that stays pending
  // is the failure looked for here.
  const handlers: Promise<void>[] = [];
  const server = createServer((req, res) => {
    // A server of its own for every request, so every request waits for the store.
    handlers.push(new YerelSunucu(store)._cevapla(new NodeExchange(req, res)));
  });
  server.listen(0, '127.0.0.1');
  await within('the server to listen', once(server, 'listening'));
  const { port } = server.address() as { port: number };

  // A case leaves either after a fixed time or at the first answer byte. Against the 1000-byte
  // asset, bytes=10-19 is a valid range, while bytes=5000- starts past the end and calls for a
  // 416.
  const cases = [
    { name: 'GET, gone before the asset is read', requests: ['GET /small.bin'], leaveAfterMs: 10 },
    { name: 'HEAD, gone before the asset is read', requests: ['HEAD /small.bin'], leaveAfterMs: 10 },
    {
      name: 'range, gone before the asset is read',
      requests: ['GET /small.bin'],
      range: 'bytes=10-19',
      leaveAfterMs: 10,
    },
    {
      name: '416, gone before the asset is read',
      requests: ['GET /small.bin'],
      range: 'bytes=5000-',
      leaveAfterMs: 10,
    },
    { name: '404, gone before the store fails', requests: ['GET /missing.bin'], leaveAfterMs: 10 },
    { name: 'GET, gone in the middle of a large body', requests: ['GET /big.bin'], leaveOnFirstByte: true },
    {
      name: 'GET, gone in the middle of a chunked read',
      requests: ['GET /large.bin'],
      leaveOnFirstByte: true,
    },
    {
      name: 'range, gone in the middle of a chunked read',
      requests: ['GET /large.bin'],
      range: 'bytes=100-',
      leaveOnFirstByte: true,
    },
    {
      name: 'pipelined, gone while a chunked answer waits behind another',
      requests: ['GET /big.bin', 'GET /large.bin', 'GET /small.bin'],
      leaveOnFirstByte: true,
    },
    // The second answer waits in node:http's queue behind the first when the client goes.
    {
      name: 'pipelined, gone during the first answer',
      requests: ['GET /big.bin', 'GET /small.bin', 'HEAD /small.bin'],
      leaveOnFirstByte: true,
    },
    {
      name: 'pipelined, gone before any answer',
      requests: ['GET /small.bin', 'GET /big.bin'],
      leaveAfterMs: 10,
    },
  ];
  try {
    for (const c of cases) {
      // Marks where this case's handlers begin in the shared list.
      const before = handlers.length;
      const socket = connect({ port, host: '127.0.0.1' });
      // Without a listener, a connection reset would be thrown as an uncaught error and end the
      // test run.
      socket.on('error', () => {});
      await within(`${c.name}: connecting`, once(socket, 'connect'));
      // All heads go out in one write, each closed by its blank line, which is what makes the
      // cases with several requests pipelined.
      socket.write(
        c.requests
          .map((r) => `${r} HTTP/1.1\r\nhost: 127.0.0.1\r\n${c.range ? `range: ${c.range}\r\n` : ''}\r\n`)
          .join(''),
      );
      if (c.leaveOnFirstByte) {
        // Pausing leaves the body unread: 'readable' reports the first bytes without consuming
        // them, so the server cannot count on a client that drains its answer.
        socket.pause();
        await within(`${c.name}: the first answer bytes`, once(socket, 'readable'));
      } else {
        await sleep(c.leaveAfterMs);
      }
      socket.destroy();
      await within(`${c.name}: the socket to close`, once(socket, 'close'));
      // Requests may reach the handler after the socket has closed. Without this wait the slice
      // below could be too short, and a missing handler would pass unchecked.
      await waitFor(`${c.name}: every request handed to the handler`, () =>
        handlers.length >= before + c.requests.length ? true : undefined,
      );
      const all = Promise.all(handlers.slice(before)).then(() => 'completed');
      // A handler that hangs loses the race after 2060 ms, so the case fails under its own name
      // instead of stalling the whole run.
      const outcome = await Promise.race([all, sleep(2_000 + LOAD_MS, 'still waiting')]);
      assert.equal(outcome, 'completed', c.name);
    }
  } finally {
    server.closeAllConnections();
    server.close();
  }
});
