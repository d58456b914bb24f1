// The soak's faults against a peer that answers and then resets the
// connection, as a server does when it closes with part of a request unread.
// After an oversized head that reset is the refusal itself; anywhere else it
// must still show as a fault of the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { Random } from '../scripts/random.js';
import { FAULTS } from '../scripts/soak/faults.js';
import { SoakRun } from '../scripts/soak/run-state.js';

/** Answers `status` to the first bytes of each connection, then resets it. */
async function answerThenReset(status: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.once('close', () => sockets.delete(s));
    s.once('data', () =>
      s.write(`HTTP/1.1 ${status} Refused\r\ncontent-length: 0\r\n\r\n`, () =>
        // Long enough for the answer to be read before the reset.
        setTimeout(() => s.resetAndDestroy(), 50),
      ),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const s of sockets) s.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

test('a reset after the answer ends an oversized head cleanly, and is a fault anywhere else', async () => {
  const cases = [
    { fault: 'oversized', status: 431, wrong: 0 },
    // The reset hides no wrong answer.
    { fault: 'oversized', status: 200, wrong: 1 },
    { fault: 'garbage', status: 400, error: 'ECONNRESET' },
  ];
  for (const c of cases) {
    const peer = await answerThenReset(c.status);
    try {
      for (let seed = 1; seed <= 4; seed++) {
        const run = new SoakRun(peer.port, [], []);
        const what = `${c.fault} answered ${c.status}, seed ${seed}`;
        const outcome = await FAULTS[c.fault]!(run, new Random(seed)).then(
          () => null,
          (err: NodeJS.ErrnoException) => err.code ?? err.message,
        );
        assert.equal(outcome, c.error ?? null, what);
        if (c.error === undefined) {
          assert.equal(run.requests, 1, what);
          assert.equal(run.wrong, c.wrong, what);
        }
        run.destroyAll();
      }
    } finally {
      await peer.close();
    }
  }
});
