// Soak run of the asset server: many keep-alive clients whose answers are
// checked byte for byte, while faults are injected beside them. The server
// runs in a child process so that its open descriptors and memory can be read
// from outside. Loopback only; bounded in time; stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { createInterface } from 'node:readline';
import { createWebFixture, type FixtureAsset, type WebFixture } from './fixture.js';
import { RawConnection, header, parseResponse, requestHead, type RawResponse } from './raw-http.js';
import { Random } from './random.js';

export interface SoakOptions {
  seconds: number;
  seed: number;
  /** Keep-alive clients sending valid requests one at a time. */
  clients?: number;
  /** Ends the run early, winding down as at its end. */
  signal?: AbortSignal;
  /** Progress lines; the summary is returned, not logged. */
  log?: (line: string) => void;
}

export interface SoakResult {
  requests: number;
  faults: number;
  wrong: number;
  peakRssMiB: number;
  rssBoundMiB: number;
  fdStart: number;
  fdEnd: number;
  slowestFreshMs: number;
  /** Everything that went wrong, one line each; empty on a clean run. */
  problems: string[];
}

/** Memory the server may reach under this load: a few MiB of assets in flight, far below what a leak reaches in a minute. */
export const RSS_BOUND_MIB = 256;
const FRESH_BOUND_MS = 1_000;
const HOST = '127.0.0.1';

/** A timer for races: it does not keep the run alive once everything else is done. */
const timeout = <T>(ms: number, value: T) => sleep(ms, value, { ref: false });

const SERVER_SCRIPT = fileURLToPath(new URL('./soak-server.js', import.meta.url));

export function summaryLine(r: Pick<SoakResult, 'requests' | 'faults' | 'wrong' | 'peakRssMiB'>): string {
  return `soak: ${r.requests} requests, ${r.faults} faults, ${r.wrong} wrong answers, peak RSS ${r.peakRssMiB} MiB`;
}

/** A request whose answer is known in full. */
interface Probe {
  method: string;
  target: string;
  lines: string[];
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
  /** A request body, which the server must skip unread. */
  payload?: string;
}

const STANDARD = ['content-type', 'accept-ranges', 'cache-control', 'content-range', 'content-length'];

function probeFor(r: Random, assets: readonly [string, FixtureAsset][]): Probe {
  const roll = r.next();
  if (roll < 0.04) return refusal(r.pick(['/missing.js', '/img/none.png', '/levels/gone/']), 404);
  if (roll < 0.08) return refusal(r.pick(['/../secret.txt', '/img/..%2f..%2fsecret.txt', '/a..b']), 403);
  // The largest asset only now and then, so that most traffic is small and many-sided.
  let [name, asset] = r.pick(assets);
  while (asset.bytes.length > 2 << 20 && r.chance(0.8)) [name, asset] = r.pick(assets);
  const L = asset.bytes.length;
  const method = r.chance(0.15) ? 'HEAD' : r.chance(0.05) ? 'POST' : 'GET';
  const target = '/' + encodeURI(name).replace(/index\.html$/, r.chance(0.5) ? '' : 'index.html');
  const base = { 'content-type': asset.type, 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
  const payload = method === 'POST' && r.chance(0.6) ? 'p'.repeat(r.int(1, 70_000)) : undefined;
  const answer = (
    status: number,
    start: number,
    end: number,
    range: string | undefined,
    lines: string[],
  ): Probe => ({
    method,
    target,
    lines: payload === undefined ? lines : [...lines, `content-length: ${payload.length}`],
    payload,
    status,
    headers: { ...base, 'content-range': range, 'content-length': String(end - start + 1) },
    body: method === 'HEAD' ? Buffer.alloc(0) : asset.bytes.subarray(start, end + 1),
  });
  if (L === 0 || r.chance(0.45)) return answer(200, 0, L - 1, undefined, []);
  const start = r.int(0, L - 1);
  const end = r.int(start, L - 1);
  switch (r.int(0, 4)) {
    case 0:
      return answer(206, start, end, `bytes ${start}-${end}/${L}`, [`range: bytes=${start}-${end}`]);
    case 1:
      return answer(206, start, L - 1, `bytes ${start}-${L - 1}/${L}`, [`range: bytes=${start}-`]);
    case 2:
      return answer(206, L - (end - start + 1), L - 1, `bytes ${L - (end - start + 1)}-${L - 1}/${L}`, [
        `range: bytes=-${end - start + 1}`,
      ]);
    case 3:
      return answer(206, start, L - 1, `bytes ${start}-${L - 1}/${L}`, [
        `range: bytes=${start}-${L + r.int(0, 1e6)}`,
      ]);
    default:
      return {
        ...answer(416, 0, -1, `bytes */${L}`, [`range: bytes=${L + r.int(0, 9)}-`]),
        headers: { ...base, 'content-range': `bytes */${L}`, 'content-length': '0' },
        body: Buffer.alloc(0),
      };
  }

  function refusal(path: string, status: number): Probe {
    return {
      method: 'GET',
      target: path,
      lines: [],
      status,
      headers: { 'content-length': '0' },
      body: Buffer.alloc(0),
    };
  }
}

function requestOf(p: Probe, extra: string[] = []): string {
  return requestHead(p.method, p.target, [...p.lines, ...extra]) + (p.payload ?? '');
}

/** What is wrong with `res` as the answer to `p`, or null when it is right to the byte. */
function mismatch(p: Probe, res: RawResponse): string | null {
  const what = `${p.method} ${p.target} ${p.lines.join(' ')}`.trim();
  if (res.status !== p.status) return `${what}: status ${res.status}, wanted ${p.status}`;
  for (const name of STANDARD) {
    if (header(res, name) !== p.headers[name])
      return `${what}: ${name} ${header(res, name)}, wanted ${p.headers[name]}`;
  }
  if (header(res, 'transfer-encoding') !== undefined) return `${what}: transfer-encoding on an answer`;
  if (!res.body.equals(p.body))
    return `${what}: body of ${res.body.length} bytes differs from the ${p.body.length} wanted`;
  return null;
}

function countFds(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Resident and peak resident memory of a process, in KiB. */
function memoryKiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

interface ServerChild {
  child: ChildProcess;
  port: number;
  stderr: string[];
  /** The next line the server prints, or null if none comes within `ms`. */
  nextLine(ms: number): Promise<string | null>;
}

async function startServer(web: string): Promise<ServerChild> {
  // Its own process group: a Ctrl-C meant for the run must not kill the server under test.
  const child = spawn(process.execPath, [SERVER_SCRIPT, web], {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const stderr: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (s: string) => stderr.push(s));
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  const reader = createInterface({ input: child.stdout! });
  reader.on('line', (line) => (waiting.length > 0 ? waiting.shift()!(line) : lines.push(line)));
  reader.on('close', () => waiting.splice(0).forEach((w) => w(null)));
  const nextLine = (ms: number) =>
    lines.length > 0
      ? Promise.resolve(lines.shift()!)
      : Promise.race([new Promise<string | null>((resolve) => waiting.push(resolve)), timeout(ms, null)]);
  const first = await nextLine(10_000);
  const m = /^listening (\d+)$/.exec(first ?? '');
  if (m === null) {
    child.kill('SIGKILL');
    throw new Error(
      `the soak server did not start: ${first ?? (stderr.join('').trim() || 'no answer within 10 s')}`,
    );
  }
  return { child, port: Number(m[1]), stderr, nextLine };
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const { seconds, seed } = options;
  const clients = options.clients ?? 16;
  const log = options.log ?? (() => {});
  const random = new Random(seed);
  const fixture: WebFixture = await createWebFixture(seed);
  const assets = [...fixture.assets];
  const { child, port, stderr, nextLine } = await startServer(fixture.web);
  const pid = child.pid!;
  const problems: string[] = [];
  let exited = false;
  child.once('exit', (code, signal) => {
    exited = true;
    if (!stopping) problems.push(`the server exited during the run (${signal ?? `status ${code}`})`);
  });

  let requests = 0;
  let faults = 0;
  let wrong = 0;
  let stopping = false;
  let peakRssKiB = 0;
  let slowestFreshMs = 0;
  const sockets = new Set<Socket>();
  const tasks = new Set<Promise<void>>();

  const wrongAnswer = (line: string) => {
    wrong++;
    if (wrong <= 10) problems.push(`wrong answer: ${line}`);
  };
  const check = (p: Probe, res: RawResponse) => {
    requests++;
    const bad = mismatch(p, res);
    if (bad) wrongAnswer(bad);
  };
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('error', () => {});
    s.once('close', () => sockets.delete(s));
    return s;
  };
  /** A tracked connection; rejects if it closes (at the end of the run, say) before connecting. */
  const open = async () => {
    const s = track(connect({ port, host: HOST }));
    await Promise.race([
      once(s, 'connect'),
      once(s, 'close').then(() => {
        throw new Error('connection closed before it was made');
      }),
    ]);
    return s;
  };
  const spawnTask = (run: () => Promise<void>) => {
    const task = run().catch((err: Error) => {
      if (!stopping) problems.push(`soak driver: ${err.message}`);
    });
    tasks.add(task);
    void task.finally(() => tasks.delete(task));
  };

  const index = fixture.assets.get('index.html')!;
  const freshProbe: Probe = {
    method: 'GET',
    target: '/index.html',
    lines: [],
    status: 200,
    headers: {
      'content-type': index.type,
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'content-length': String(index.bytes.length),
    },
    body: index.bytes,
  };
  async function freshRequest(): Promise<void> {
    const began = performance.now();
    const conn = await RawConnection.open(port);
    track(conn.socket);
    try {
      const p = freshProbe;
      const res = await Promise.race([conn.request(requestOf(p), 'GET'), timeout(5_000, null)]);
      const ms = performance.now() - began;
      slowestFreshMs = Math.max(slowestFreshMs, ms);
      if (res === null) problems.push('a fresh request got no answer within 5 s');
      else {
        check(p, res);
        if (ms > FRESH_BOUND_MS) problems.push(`a fresh request took ${Math.round(ms)} ms`);
      }
    } finally {
      conn.destroy();
    }
  }

  // Warm up once over every asset, then take the descriptor count of a server at rest.
  {
    const conn = await RawConnection.open(port);
    for (const [name] of assets) await conn.request(requestHead('GET', '/' + encodeURI(name)), 'GET');
    conn.destroy();
    await conn.closed;
  }
  await sleep(300);
  const fdStart = countFds(pid);

  // --- valid traffic -------------------------------------------------------
  async function keepAliveClient(r: Random): Promise<void> {
    while (!stopping) {
      const conn = await RawConnection.open(port);
      track(conn.socket);
      const uses = r.int(20, 400);
      try {
        for (let i = 0; i < uses && !stopping; i++) {
          const p = probeFor(r, assets);
          let res: RawResponse;
          try {
            res = await conn.request(requestOf(p), p.method);
          } catch (err) {
            if (!stopping) wrongAnswer(`${p.method} ${p.target}: ${(err as Error).message}`);
            break;
          }
          check(p, res);
        }
      } finally {
        conn.destroy();
      }
    }
  }

  async function pipeliningClient(r: Random): Promise<void> {
    while (!stopping) {
      const conn = await RawConnection.open(port);
      track(conn.socket);
      try {
        for (let batch = r.int(5, 50); batch > 0 && !stopping; batch--) {
          const probes = Array.from({ length: r.int(2, 12) }, () => probeFor(r, assets));
          const bytes = Buffer.from(probes.map((p) => requestOf(p)).join(''));
          // Cut the batch at a random point, so that a request may straddle two writes.
          const cut = r.int(1, bytes.length - 1);
          const answers = conn.send(
            bytes.subarray(0, cut),
            probes.map((p) => p.method),
          );
          conn.socket.write(bytes.subarray(cut));
          let results: RawResponse[];
          try {
            results = await answers;
          } catch (err) {
            if (!stopping) wrongAnswer(`pipelined batch of ${probes.length}: ${(err as Error).message}`);
            break;
          }
          results.forEach((res, i) => check(probes[i]!, res));
        }
      } finally {
        conn.destroy();
      }
    }
  }

  // --- faults --------------------------------------------------------------
  const live = new Map<string, number>();
  const CAPS: Record<string, number> = { idle: 40, slow: 12, halfClosed: 10 };

  /** Reads from `s` until the server closes it or `ms` pass; returns what came. */
  async function readToClose(s: Socket, ms: number): Promise<{ raw: Buffer; closed: boolean }> {
    const chunks: Buffer[] = [];
    s.on('data', (c: Buffer) => chunks.push(c));
    const closed = await Promise.race([once(s, 'close').then(() => true), timeout(ms, false)]);
    return { raw: Buffer.concat(chunks), closed };
  }

  /** A refusal by the HTTP machinery: a 4xx or 505 answer, or a closed connection with no answer at all. */
  function checkRefused(what: string, raw: Buffer, wanted?: number): void {
    requests++;
    if (raw.length === 0) return;
    let res: RawResponse | undefined;
    try {
      res = parseResponse(raw, 'GET', true)?.response;
    } catch (err) {
      return wrongAnswer(`${what}: unreadable answer (${(err as Error).message})`);
    }
    if (res === undefined) return wrongAnswer(`${what}: unreadable answer`);
    const ok =
      wanted === undefined
        ? (res.status >= 400 && res.status < 500) || res.status === 505
        : res.status === wanted;
    if (!ok) wrongAnswer(`${what}: status ${res.status}`);
  }

  const FAULTS: Record<string, (r: Random) => Promise<void>> = {
    async abortMidBody(r) {
      const s = await open();
      const p = probeFor(
        r,
        assets.filter(([, a]) => a.bytes.length > 100_000),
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
    async abortBeforeAnswer(r) {
      const s = await open();
      s.write(requestOf(probeFor(r, assets)));
      if (r.chance(0.5)) await sleep(r.int(0, 3));
      s.destroy();
    },
    async idle(r) {
      const s = await open();
      // Some send the start of a request and then nothing more.
      if (r.chance(0.4)) s.write(r.pick(['GET /ind', 'GET /index.html HTTP/1.1\r\nhost: 127', 'G']));
      await Promise.race([timeout(r.int(500, 8_000), undefined), once(s, 'close')]);
      s.destroy();
    },
    async halfClosed(r) {
      const s = await open();
      const p = r.chance(0.7) ? probeFor(r, assets) : null;
      if (p) s.write(requestOf(p));
      s.end(); // FIN: the client will send no more but still reads
      const { raw, closed } = await readToClose(s, 5_000);
      // node:http drops a request whose client half-closes before the answer
      // (it does not allow half-open connections): no answer is fine, a wrong one is not.
      if (p && raw.length > 0) {
        requests++;
        try {
          const res = parseResponse(raw, p.method, true)?.response;
          const bad = res ? mismatch(p, res) : 'unreadable answer';
          if (bad) wrongAnswer(`half-closed client: ${bad}`);
        } catch (err) {
          wrongAnswer(`half-closed client: ${(err as Error).message}`);
        }
      }
      if (!closed && !stopping) problems.push('the server kept a half-closed connection open for 5 s');
      s.destroy();
    },
    async slow(r) {
      const conn = await RawConnection.open(port);
      track(conn.socket);
      try {
        const p = probeFor(r, assets);
        const bytes = Buffer.from(requestOf({ ...p, payload: undefined }));
        const answer = conn.send(Buffer.alloc(0), [p.method]).catch((err: Error) => err);
        for (let at = 0; at < bytes.length && !stopping;) {
          const n = r.int(1, 12);
          conn.socket.write(bytes.subarray(at, at + n));
          at += n;
          await sleep(r.int(5, 60));
        }
        if (stopping) return;
        if (p.payload !== undefined) conn.socket.write(p.payload);
        const res = await answer;
        // At the end of the run every client's socket is cut: that is no wrong answer.
        if (res instanceof Error) return void (stopping || wrongAnswer(`slow client: ${res.message}`));
        check(p, res[0]!);
        // The connection is still good for an ordinary request.
        const q = probeFor(r, assets);
        const next = await conn.request(requestOf(q), q.method).catch((err: Error) => err);
        if (next instanceof Error)
          return void (stopping || wrongAnswer(`after a slow request: ${next.message}`));
        check(q, next);
      } finally {
        conn.destroy();
      }
    },
    async garbage(r) {
      const s = await open();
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
      checkRefused(`garbage ${JSON.stringify(line.slice(0, 40))}`, raw);
      s.destroy();
    },
    async oversized(r) {
      const s = await open();
      const big = r.chance(0.5)
        ? [`x-filler: ${'a'.repeat(r.int(17_000, 64_000))}`]
        : Array.from({ length: 2_000 }, (_, i) => `x-h${i}: ${'b'.repeat(8)}`);
      s.write(requestHead('GET', '/index.html', big));
      const { raw } = await readToClose(s, 5_000);
      checkRefused('oversized head', raw, 431);
      s.destroy();
    },
    async pipelineAbort(r) {
      const s = await open();
      s.write(Array.from({ length: r.int(2, 20) }, () => requestOf(probeFor(r, assets))).join(''));
      await sleep(r.int(0, 5));
      s.destroy();
    },
  };
  const faultNames = Object.keys(FAULTS);

  async function faultInjector(r: Random): Promise<void> {
    while (!stopping) {
      const name = r.pick(faultNames);
      if ((live.get(name) ?? 0) < (CAPS[name] ?? 20)) {
        faults++;
        live.set(name, (live.get(name) ?? 0) + 1);
        const fr = new Random(r.int(0, 2 ** 31));
        spawnTask(() => FAULTS[name]!(fr).finally(() => live.set(name, live.get(name)! - 1)));
      }
      await sleep(r.int(2, 25));
    }
  }

  // --- run -----------------------------------------------------------------
  const began = Date.now();
  const deadline = began + seconds * 1000;
  log(
    `soak: ${seconds} s against the asset server (pid ${pid}, port ${port}), ${clients} keep-alive clients, seed ${seed}, memory bound ${RSS_BOUND_MIB} MiB`,
  );
  const workers = [
    ...Array.from({ length: clients }, () => keepAliveClient(new Random(random.int(0, 2 ** 31)))),
    pipeliningClient(new Random(random.int(0, 2 ** 31))),
    pipeliningClient(new Random(random.int(0, 2 ** 31))),
    faultInjector(new Random(random.int(0, 2 ** 31))),
  ].map((w) => w.catch((err: Error) => void (stopping || problems.push(`soak driver: ${err.message}`))));

  let lastReport = began;
  while (Date.now() < deadline && !exited && !options.signal?.aborted) {
    await sleep(Math.min(1_000, Math.max(0, deadline - Date.now())));
    if (exited) break;
    peakRssKiB = Math.max(peakRssKiB, memoryKiB(pid).rss);
    await freshRequest().catch((err: Error) => problems.push(`fresh request: ${err.message}`));
    if (Date.now() - lastReport >= 10_000) {
      lastReport = Date.now();
      const { rss } = memoryKiB(pid);
      log(
        `soak: ${Math.round((lastReport - began) / 1000)} s, ${requests} requests, ${faults} faults, ${wrong} wrong, RSS ${Math.round(rss / 1024)} MiB, ${countFds(pid)} fds`,
      );
    }
  }

  // --- wind down and look at the server at rest ----------------------------
  stopping = true;
  for (const s of sockets) s.destroy();
  await Promise.all(workers);
  await Promise.all([...tasks]);
  for (const s of sockets) s.destroy();

  let fdEnd = -1;
  if (!exited) {
    const { peak } = memoryKiB(pid);
    peakRssKiB = Math.max(peakRssKiB, peak);
    // The server closes its side once it sees each client's close; give it a moment.
    for (let waited = 0; waited < 10_000; waited += 100) {
      fdEnd = countFds(pid);
      if (fdEnd <= fdStart) break;
      await sleep(100);
    }
    if (fdEnd > fdStart)
      problems.push(`the server holds ${fdEnd} descriptors after the run, ${fdStart} before it`);
    child.stdin!.write('report\n');
    const report = await nextLine(5_000);
    const inFlight = /^inflight (\d+)$/.exec(report ?? '');
    if (inFlight === null) problems.push(`the server gave no report: ${report}`);
    else if (inFlight[1] !== '0')
      problems.push(`${inFlight[1]} exchanges never completed after their clients left`);
    stopping = false; // a failure of the last fresh request counts
    await freshRequest().catch((err: Error) => problems.push(`fresh request after the run: ${err.message}`));
    stopping = true;
    for (const s of sockets) s.destroy();
  }
  const peakRssMiB = Math.round(peakRssKiB / 1024);
  if (peakRssMiB > RSS_BOUND_MIB)
    problems.push(`peak RSS ${peakRssMiB} MiB is over the bound of ${RSS_BOUND_MIB} MiB`);

  child.stdin!.end();
  if (!exited)
    await Promise.race([once(child, 'exit'), timeout(5_000, undefined).then(() => child.kill('SIGKILL'))]);
  const said = stderr.join('').trim();
  if (said !== '') problems.push(`the server wrote to stderr: ${said.split('\n').slice(0, 5).join(' | ')}`);
  await fixture.remove();

  return {
    requests,
    faults,
    wrong,
    peakRssMiB,
    rssBoundMiB: RSS_BOUND_MIB,
    fdStart,
    fdEnd,
    slowestFreshMs: Math.round(slowestFreshMs),
    problems,
  };
}

function parseArgs(argv: readonly string[]): { seconds: number; seed: number } {
  let seconds = 60;
  let seed = Date.now() % 1_000_000;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = argv[i + 1];
    if (arg === '--seconds' || arg === '--seed') {
      const n = Number(value);
      if (value === undefined || !Number.isInteger(n) || n < (arg === '--seconds' ? 1 : 0))
        throw new Error(`${arg} needs a whole number${arg === '--seconds' ? ' of at least 1' : ''}`);
      if (arg === '--seconds') seconds = n;
      else seed = n;
      i++;
    } else {
      throw new Error(`unknown option ${arg} (use --seconds N, --seed S)`);
    }
  }
  if (seconds > 3_600) throw new Error('--seconds is at most 3600');
  return { seconds, seed };
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`soak: ${(err as Error).message}`);
    process.exit(2);
  }
  if (process.platform !== 'linux') {
    console.error("soak: needs Linux, to read the server's descriptors and memory from /proc");
    process.exit(2);
  }
  // Ctrl-C ends the run early but still cleanly, with its summary; a second one ends it at once.
  const interrupt = new AbortController();
  process.once('SIGINT', () => {
    interrupt.abort();
    process.once('SIGINT', () => process.exit(130));
  });
  const result = await runSoak({ ...args, signal: interrupt.signal, log: (line) => console.log(line) });
  console.log(
    `soak: fresh requests answered in at most ${result.slowestFreshMs} ms; descriptors ${result.fdStart} before, ${result.fdEnd} after; memory bound ${result.rssBoundMiB} MiB`,
  );
  for (const problem of result.problems) console.log(`soak: PROBLEM ${problem}`);
  if (result.problems.length > 0) console.log(`soak: replay with --seed ${args.seed}`);
  console.log(summaryLine(result));
  process.exitCode = result.problems.length === 0 && result.wrong === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: Error) => {
    console.error(`soak: ${err.message}`);
    process.exit(1);
  });
}
