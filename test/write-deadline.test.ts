// An answer whose peer stops taking bytes is ended once it has made no
// progress for the write deadline (sooner while another request waits for the
// budget), and what it held goes to the answers waiting; a peer that reads,
// however slowly, keeps its answer, and one that was cut off gets the rest by
// a range request, as a paused video's player asks again. Real sockets over
// loopback; a peer that reads nothing keeps the kernel's small default buffer.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { YerelSunucu, listenAssets, type ConnectionLimits } from '../src/server/yerel-sunucu.js';
import { makeWebFolder, within } from './support/server.js';

const MiB = 1024 * 1024;
// Far above what the kernel takes for a peer that reads nothing (a few MiB).
const BIG = randomBytes(24 * MiB);
const OTHER = randomBytes(24 * MiB);
const STALL_MS = 1_000;
const LONG_MS = 600_000;
const SLACK_MS = 1_500;

const folder = makeWebFolder({ 'big.bin': BIG, 'other.bin': OTHER, 'index.html': 'home' });
after(() => folder.remove());

/** A connection that sends `head` and reads only when told to. */
class Peer {
  readonly socket: Socket;
  private received: Buffer[] = [];
  private closed = false;

  constructor(port: number, head: string) {
    this.socket = connect({ port, host: '127.0.0.1' });
    this.socket.pause();
    this.socket.on('error', () => {});
    this.socket.on('data', (b: Buffer) => this.received.push(b));
    this.socket.once('close', () => (this.closed = true));
    this.socket.write(head);
  }

  /** Takes about `bytes` more, then stops reading again. */
  async readSome(bytes: number): Promise<void> {
    const goal = this.length() + bytes;
    this.socket.resume();
    while (this.length() < goal && !this.closed) await once(this.socket, 'data');
    this.socket.pause();
  }

  async readToEnd(): Promise<void> {
    this.socket.resume();
    if (!this.closed) await once(this.socket, 'close');
  }

  private length(): number {
    return this.received.reduce((n, b) => n + b.length, 0);
  }

  /** The body bytes received so far, after the answer's head. */
  body(): Buffer {
    const all = Buffer.concat(this.received);
    const end = all.indexOf('\r\n\r\n');
    return end === -1 ? Buffer.alloc(0) : all.subarray(end + 4);
  }

  head(): string {
    const all = Buffer.concat(this.received);
    return all.subarray(0, Math.max(0, all.indexOf('\r\n\r\n'))).toString('latin1');
  }
}

const get = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`;

async function serve(limits: Partial<ConnectionLimits>) {
  // Room for one of the two large assets at a time.
  const sunucu = new YerelSunucu(createFolderAssetStore(folder.web), { inFlightBytes: 40 * MiB });
  const server = await listenAssets(0, { handler: (ex) => sunucu._cevapla(ex), limits });
  // The server's end of each connection, by the peer's port: a peer that reads
  // nothing cannot see its connection end.
  const ends = new Map<number, Socket>();
  server.on('connection', (s: Socket) => ends.set(s.remotePort!, s));
  const ended = (peer: Peer) => ends.get(peer.socket.localPort!)?.destroyed === true;
  return {
    port: (server.address() as AddressInfo).port,
    ended,
    /** Whether the server ends the peer's connection within `ms`. */
    async endsWithin(peer: Peer, ms: number): Promise<boolean> {
      for (const end = Date.now() + ms; !ended(peer) && Date.now() < end;) await sleep(50);
      return ended(peer);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

for (const c of [
  { name: 'the write deadline', limits: { writeStallMs: STALL_MS, yieldStallMs: LONG_MS }, contended: false },
  { name: 'a waiting request', limits: { writeStallMs: LONG_MS, yieldStallMs: STALL_MS }, contended: true },
]) {
  test(`an answer that makes no progress is ended by ${c.name}, and its share goes to the answers waiting`, async () => {
    const server = await serve(c.limits);
    const peers: Peer[] = [];
    try {
      const stalled = new Peer(server.port, get('/big.bin'));
      peers.push(stalled);
      await sleep(STALL_MS + SLACK_MS);
      // Nobody waits for what it holds yet: only the write deadline ends it.
      assert.equal(server.ended(stalled), !c.contended, 'the stalled answer before anyone waits');
      const waiting = new Peer(server.port, get('/other.bin'));
      peers.push(waiting);
      assert.ok(await server.endsWithin(stalled, STALL_MS + SLACK_MS), 'the stalled answer is still open');
      await within('the waiting answer to complete', waiting.readToEnd(), 10_000);
      assert.ok(waiting.body().equals(OTHER), `the waiting answer: ${waiting.head()}`);
    } finally {
      for (const p of peers) p.socket.destroy();
      await server.close();
    }
  });
}

test('a slow reader keeps its answer; one cut off after stopping gets the rest with a range', async () => {
  const server = await serve({ writeStallMs: STALL_MS, yieldStallMs: STALL_MS });
  const peers: Peer[] = [];
  try {
    const slow = new Peer(server.port, get('/big.bin'));
    peers.push(slow);
    // A little now and then, for three deadlines: the kernel frees the
    // server's send buffer a MiB or two at a time, so a reader is seen to
    // move only once it has taken that much.
    for (let i = 0; i < 20; i++) {
      await slow.readSome(512 * 1024);
      await sleep(STALL_MS / 7);
    }
    assert.equal(server.ended(slow), false, 'a reader that makes progress was cut off');
    // Then it stops reading, as a paused video's player does, and is ended.
    assert.ok(await server.endsWithin(slow, STALL_MS + SLACK_MS), 'the stopped reader is still open');
    await slow.readToEnd();
    const first = slow.body();
    assert.ok(first.length > 0 && first.length < BIG.length, `${first.length} bytes before the cut`);
    const rest = new Peer(server.port, get('/big.bin', `Range: bytes=${first.length}-\r\n`));
    peers.push(rest);
    await within('the rest to arrive', rest.readToEnd(), 10_000);
    assert.match(rest.head(), /^HTTP\/1\.1 206 /);
    assert.ok(Buffer.concat([first, rest.body()]).equals(BIG), 'the two parts are not the asset');
  } finally {
    for (const p of peers) p.socket.destroy();
    await server.close();
  }
});
