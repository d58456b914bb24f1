// Faults injected beside the checked traffic: clients that leave at any
// point, stall (also many at once under spellings of one path), trickle,
// half-close, pipeline large answers unread or HEADs by the hundred, send
// garbage, oversized heads, a foreign Host, or ask for a FIFO; files that
// change under the server while they are read; and how many of each may run at once.
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { RawConnection, parseResponse, requestHead, type RawResponse } from '../raw-http.js';
import { Random } from '../random.js';
import { answerFor, mismatch, probeFor, refusal, requestOf } from './probes.js';
import type { SoakRun } from './run-state.js';
import { LIVE_FOLDER } from './live-files.js';

/** The FIFO the run puts in the web folder, and spellings of its path. */
export const FIFO_NAME = 'pipe';
const FIFO_TARGETS = [
  `/${FIFO_NAME}`,
  `/./${FIFO_NAME}`,
  `/././${FIFO_NAME}`,
  `/.//${FIFO_NAME}`,
  `//${FIFO_NAME}`,
];
const FOREIGN_HOSTS = [
  'evil.example',
  'evil.example:8731',
  '127.0.0.1.evil.example',
  'localhost.evil',
  '[::1]',
];

/** At most this many of a fault at once; 20 for any not named. */
const CAPS: Record<string, number> = {
  idle: 40,
  slow: 12,
  halfClosed: 10,
  stalled: 30,
  silent: 100,
  // One change at a time, so that the states of each file follow one another.
  liveChange: 1,
  liveRead: 12,
  pipelinedLarge: 4,
  stalledSpellings: 3,
  headStorm: 4,
};

/** `name` spelled as a path with `./` segments and doubled slashes, `n` ways over. */
function spelled(name: string, n: number): string {
  return '/' + './'.repeat(n % 4) + (n >= 4 ? '/'.repeat(n - 3) : '') + encodeURI(name);
}

const timeout = <T>(ms: number, value: T) => sleep(ms, value, { ref: false });

/**
 * Reads from `s` until the server closes it or `ms` pass; returns what came.
 * A reset rejects, as any other socket error, unless `resetIsClose`: then it
 * ends the read as a close does.
 */
async function readToClose(
  s: Socket,
  ms: number,
  resetIsClose = false,
): Promise<{ raw: Buffer; closed: boolean }> {
  const chunks: Buffer[] = [];
  s.on('data', (c: Buffer) => chunks.push(c));
  let onClose = () => {};
  let onError = (_err: NodeJS.ErrnoException) => {};
  const ended = new Promise<boolean>((resolve, reject) => {
    onClose = () => resolve(true);
    onError = (err) => {
      if (!(resetIsClose && err.code === 'ECONNRESET')) reject(err);
    };
    s.once('close', onClose).once('error', onError);
  });
  try {
    const closed = await Promise.race([ended, timeout(ms, false)]);
    return { raw: Buffer.concat(chunks), closed };
  } finally {
    s.off('close', onClose).off('error', onError);
  }
}

/** A refusal by the HTTP machinery: a 4xx or 505 answer, or a closed connection with no answer at all. */
function checkRefused(run: SoakRun, what: string, raw: Buffer, wanted?: number): void {
  run.requests++;
  if (raw.length === 0) return;
  let res: RawResponse | undefined;
  try {
    res = parseResponse(raw, 'GET', true)?.response;
  } catch (err) {
    return run.wrongAnswer(`${what}: unreadable answer (${(err as Error).message})`);
  }
  if (res === undefined) return run.wrongAnswer(`${what}: unreadable answer`);
  const ok =
    wanted === undefined
      ? (res.status >= 400 && res.status < 500) || res.status === 505
      : res.status === wanted;
  if (!ok) run.wrongAnswer(`${what}: status ${res.status}`);
}

type Fault = (run: SoakRun, r: Random) => Promise<void>;

export const FAULTS: Record<string, Fault> = {
  async abortMidBody(run, r) {
    const s = await run.open();
    const p = probeFor(
      r,
      run.assets.filter(([, a]) => a.bytes.length > 100_000),
    );
    s.write(requestHead('GET', p.target, r.chance(0.3) ? [`range: bytes=${r.int(0, 5000)}-`] : []));
    let seen = 0;
    const enough = r.int(1, 200_000);
    await new Promise<void>((resolve) => {
      s.on('data', (c: Buffer) => {
        seen += c.length;
        if (seen >= enough) s.destroy();
      });
      s.once('close', () => resolve());
    });
  },
  async abortBeforeAnswer(run, r) {
    const s = await run.open();
    s.write(requestOf(probeFor(r, run.assets)));
    if (r.chance(0.5)) await sleep(r.int(0, 3));
    s.destroy();
  },
  async idle(run, r) {
    const s = await run.open();
    // Some send the start of a request and then nothing more.
    if (r.chance(0.4)) s.write(r.pick(['GET /ind', 'GET /index.html HTTP/1.1\r\nhost: 127', 'G']));
    await Promise.race([timeout(r.int(500, 8_000), undefined), once(s, 'close')]);
    s.destroy();
  },
  /** Connections that never send a byte, held until the server closes them or the run ends. */
  async silent(run) {
    const s = await run.open();
    await once(s, 'close');
  },
  /** A large answer that is never read, while other traffic moves the cache on. */
  async stalled(run, r) {
    if (run.large.length === 0) return;
    const s = await run.open();
    s.pause();
    const [name] = r.pick(run.large);
    s.write(requestHead(r.chance(0.9) ? 'GET' : 'POST', '/' + encodeURI(name)));
    await Promise.race([timeout(r.int(1_000, 6_000), undefined), once(s, 'close')]);
    s.destroy();
  },
  /** A range of a large asset, checked to the byte. */
  async largeRange(run, r) {
    if (run.large.length === 0) return;
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    try {
      const p = probeFor(r, run.large);
      const res = await conn.request(requestOf(p), p.method).catch((err: Error) => err);
      if (res instanceof Error) return void (run.stopping || run.wrongAnswer(`large range: ${res.message}`));
      run.check(p, res);
    } finally {
      conn.destroy();
    }
  },
  async fifo(run, r) {
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    try {
      // Several spellings at once, more than the thread pool has threads.
      const probes = Array.from({ length: r.int(1, 8) }, () => refusal(r.pick(FIFO_TARGETS), 404));
      const res = await conn
        .send(
          probes.map((p) => requestOf(p)).join(''),
          probes.map((p) => p.method),
        )
        .catch((err: Error) => err);
      if (res instanceof Error) return void (run.stopping || run.wrongAnswer(`fifo: ${res.message}`));
      res.forEach((answer, i) => run.check(probes[i]!, answer));
    } finally {
      conn.destroy();
    }
  },
  async foreignHost(run, r) {
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    try {
      const p = refusal(
        r.pick(['/', '/index.html', '/js/app.js', '/missing.js']),
        403,
        r.pick(FOREIGN_HOSTS),
      );
      const res = await conn.request(requestOf(p), p.method).catch((err: Error) => err);
      if (res instanceof Error) return void (run.stopping || run.wrongAnswer(`foreign host: ${res.message}`));
      run.check(p, res);
    } finally {
      conn.destroy();
    }
  },
  async halfClosed(run, r) {
    const s = await run.open();
    const p = r.chance(0.7) ? probeFor(r, run.assets) : null;
    if (p) s.write(requestOf(p));
    s.end(); // FIN: the client will send no more but still reads
    const { raw, closed } = await readToClose(s, 5_000);
    // A request followed by a half-close is answered like any other.
    if (p) {
      run.requests++;
      try {
        const res = parseResponse(raw, p.method, true)?.response;
        const bad = res ? mismatch(p, res) : 'unreadable answer';
        if (bad) run.wrongAnswer(`half-closed client: ${bad}`);
      } catch (err) {
        run.wrongAnswer(`half-closed client: ${(err as Error).message}`);
      }
    }
    if (!closed && !run.stopping) run.problems.push('the server kept a half-closed connection open for 5 s');
    s.destroy();
  },
  async slow(run, r) {
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    try {
      const p = probeFor(r, run.assets);
      const bytes = Buffer.from(requestOf({ ...p, payload: undefined }));
      const answer = conn.send(Buffer.alloc(0), [p.method]).catch((err: Error) => err);
      for (let at = 0; at < bytes.length && !run.stopping;) {
        const n = r.int(1, 12);
        conn.socket.write(bytes.subarray(at, at + n));
        at += n;
        await sleep(r.int(5, 60));
      }
      if (run.stopping) return;
      if (p.payload !== undefined) conn.socket.write(p.payload);
      const res = await answer;
      // At the end of the run every client's socket is cut: that is no wrong answer.
      if (res instanceof Error) return void (run.stopping || run.wrongAnswer(`slow client: ${res.message}`));
      run.check(p, res[0]!);
      // The connection is still good for an ordinary request.
      const q = probeFor(r, run.assets);
      const next = await conn.request(requestOf(q), q.method).catch((err: Error) => err);
      if (next instanceof Error)
        return void (run.stopping || run.wrongAnswer(`after a slow request: ${next.message}`));
      run.check(q, next);
    } finally {
      conn.destroy();
    }
  },
  async garbage(run, r) {
    const s = await run.open();
    const line = r.pick([
      () =>
        r
          .bytes(r.int(1, 300))
          .toString('latin1')
          .replace(/^[A-Z]/, '\u0001'),
      () => 'GET / HTTP/9.9\r\n',
      () => 'GET\r\n',
      () => 'GET /index.html HTTP/1.1\r\nno colon here\r\n',
      () => 'GET /index.html HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: nope\r\n',
      () => 'GET /index.html HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 1\r\ncontent-length: 2\r\n',
      () => ' GET / HTTP/1.1\r\n',
      () => 'GET /\u0000 HTTP/1.1\r\n',
      () => '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003',
    ])();
    s.write(Buffer.from(line + '\r\n\r\n', 'latin1'));
    const { raw } = await readToClose(s, 5_000);
    checkRefused(run, `garbage ${JSON.stringify(line.slice(0, 40))}`, raw);
    s.destroy();
  },
  async oversized(run, r) {
    const s = await run.open();
    const big = r.chance(0.5)
      ? [`x-filler: ${'a'.repeat(r.int(17_000, 64_000))}`]
      : Array.from({ length: 2_000 }, (_, i) => `x-h${i}: ${'b'.repeat(8)}`);
    s.write(requestHead('GET', '/index.html', big));
    // The server refuses once 16 KiB of head have come and closes without
    // reading the rest; the kernel answers the bytes still unread, or still on
    // their way, with a reset. That reset is the refusal, not a fault.
    const { raw } = await readToClose(s, 5_000, true);
    checkRefused(run, 'oversized head', raw, 431);
    s.destroy();
  },
  /** A change to one of the live files, while the rest of the traffic goes on. */
  async liveChange(run, r) {
    if (run.live === undefined) return;
    await run.live.change(r);
    await sleep(r.int(0, 200));
  },
  /** A GET of a live file, whole or a range: it must be one state the file had meanwhile. */
  async liveRead(run, r) {
    const live = run.live;
    if (live === undefined) return;
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    try {
      for (let i = r.int(1, 20); i > 0 && !run.stopping; i--) {
        const name = r.pick(live.names);
        const range = r.chance(0.3) ? `bytes=0-${r.int(0, 100_000)}` : undefined;
        const asked = performance.now();
        const res = await conn
          .request(requestHead('GET', `/${LIVE_FOLDER}/${name}`, range ? [`range: ${range}`] : []), 'GET')
          .catch((err: Error) => err);
        // A connection cut short of an answer's length is how a large answer that changed ends.
        if (res instanceof Error) return;
        run.requests++;
        const bad = live.mismatch(name, range, res, asked, performance.now());
        if (bad) run.wrongAnswer(bad);
      }
    } finally {
      conn.destroy();
    }
  },
  /** Many pipelined requests for a large asset on one connection, read slowly or not at all. */
  async pipelinedLarge(run, r) {
    if (run.large.length === 0) return;
    const s = await run.open();
    s.pause();
    const [name] = r.pick(run.large);
    s.write(requestHead(r.chance(0.8) ? 'GET' : 'HEAD', '/' + encodeURI(name)).repeat(r.int(50, 1_000)));
    await Promise.race([timeout(r.int(1_000, 6_000), undefined), once(s, 'close')]);
    s.destroy();
  },
  /**
   * Several connections asking for one large asset, each under a spelling of
   * its own, none of them read, held a good while: a fresh request must still
   * be answered meanwhile, and the budget they hold comes back.
   */
  async stalledSpellings(run, r) {
    if (run.large.length === 0) return;
    const [name] = r.pick(run.large);
    const sockets = await Promise.all(Array.from({ length: r.int(4, 16) }, () => run.open()));
    sockets.forEach((s, i) => {
      s.pause();
      s.write(requestHead('GET', spelled(name, i)));
    });
    await Promise.race([timeout(r.int(3_000, 12_000), undefined), ...sockets.map((s) => once(s, 'close'))]);
    for (const s of sockets) s.destroy();
  },
  /** HEADs of large assets under changing spellings, pipelined: each checked, none may read the asset. */
  async headStorm(run, r) {
    if (run.large.length === 0) return;
    const conn = await RawConnection.open(run.port);
    run.track(conn.socket);
    try {
      const probes = Array.from({ length: r.int(20, 200) }, (_, i) => {
        const [name, asset] = r.pick(run.large);
        const whole = { status: 200, start: 0, end: asset.bytes.length - 1, lines: [] };
        return answerFor('HEAD', spelled(name, i % 8), asset, whole);
      });
      const res = await conn
        .send(
          probes.map((p) => requestOf(p)).join(''),
          probes.map((p) => p.method),
        )
        .catch((err: Error) => err);
      if (res instanceof Error) return void (run.stopping || run.wrongAnswer(`head storm: ${res.message}`));
      res.forEach((answer, i) => run.check(probes[i]!, answer));
    } finally {
      conn.destroy();
    }
  },
  async pipelineAbort(run, r) {
    const s = await run.open();
    s.write(Array.from({ length: r.int(2, 20) }, () => requestOf(probeFor(r, run.assets))).join(''));
    await sleep(r.int(0, 5));
    s.destroy();
  },
};

/** Starts faults at random, each within its cap, until the run winds down. */
export async function faultInjector(run: SoakRun, r: Random): Promise<void> {
  const names = Object.keys(FAULTS);
  const live = new Map<string, number>();
  while (!run.stopping) {
    const name = r.pick(names);
    if ((live.get(name) ?? 0) < (CAPS[name] ?? 20)) {
      run.faults++;
      live.set(name, (live.get(name) ?? 0) + 1);
      const fr = new Random(r.int(0, 2 ** 31));
      run.spawn(() =>
        FAULTS[name]!(run, fr)
          .catch((err: Error) => {
            // The fault's name says which client saw it.
            throw new Error(`${name}: ${err.message}`);
          })
          .finally(() => live.set(name, live.get(name)! - 1)),
      );
    }
    await sleep(r.int(2, 25));
  }
}
