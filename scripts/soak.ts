// Soak run of the asset server: many keep-alive clients whose answers are
// checked byte for byte, while faults are injected beside them and files
// change under the server, each answer for those checked against the states
// the file had while it was asked. The server
// runs in a child process so that its open descriptors and memory can be read
// from outside. Loopback only; bounded in time; stops by itself.
// The jobs live in soak/: probes (requests and their answers), traffic,
// faults, the run's shared state and the server's process.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { createWebFixture, type FixtureAsset, type WebFixture } from './fixture.js';
import { RawConnection, requestHead } from './raw-http.js';
import { Random } from './random.js';
import { FAULTS, FIFO_NAME, faultInjector } from './soak/faults.js';
import { answerFor, WHOLE_PROBE_LIMIT } from './soak/probes.js';
import { LiveFiles } from './soak/live-files.js';
import { IN_FLIGHT_BYTES, LARGE_ASSET_BYTES } from '../src/server/yerel-sunucu.js';
import { SoakRun } from './soak/run-state.js';
import { countFds, memoryKiB, startServer } from './soak/server-process.js';
import { freshRequests, keepAliveClient, pipeliningClient } from './soak/traffic.js';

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

/**
 * Memory the server may reach, whatever its clients do: the bytes it lets be
 * in flight, the one cached asset, and 64 MiB for the runtime itself; far below
 * what a leak or a copy per stalled reader or pipelined request reaches in a
 * minute. This run's load stays near 230 MiB.
 */
export const RSS_BOUND_MIB = (IN_FLIGHT_BYTES + LARGE_ASSET_BYTES) / (1024 * 1024) + 64;

export function summaryLine(r: Pick<SoakResult, 'requests' | 'faults' | 'wrong' | 'peakRssMiB'>): string {
  return `soak: ${r.requests} requests, ${r.faults} faults, ${r.wrong} wrong answers, peak RSS ${r.peakRssMiB} MiB`;
}

/** Assets for the stalled-reader faults: one read whole and shared, one sent a chunk at a time. */
function largeAssets(random: Random): Map<string, FixtureAsset> {
  return new Map([
    ['media/whole.mp4', { bytes: random.bytes(32 << 20), type: 'video/mp4' }],
    ['media/long.bin', { bytes: random.bytes(80 << 20), type: 'application/octet-stream' }],
  ]);
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const { seconds, seed } = options;
  const clients = options.clients ?? 16;
  const log = options.log ?? (() => {});
  const random = new Random(seed);
  const fixture: WebFixture = await createWebFixture(seed, largeAssets(new Random(seed + 1)));
  execFileSync('mkfifo', [path.join(fixture.web, FIFO_NAME)]);
  const all = [...fixture.assets];
  const live = new LiveFiles(fixture.web, ['poll.json', 'clip.bin', 'page.html']);
  const { child, port, stderr, nextLine } = await startServer(fixture.web);
  const run = new SoakRun(
    port,
    all.filter(([, a]) => a.bytes.length <= WHOLE_PROBE_LIMIT),
    all.filter(([, a]) => a.bytes.length > WHOLE_PROBE_LIMIT),
    live,
  );
  const pid = child.pid!;
  let exited = false;
  child.once('exit', (code, signal) => {
    exited = true;
    if (!run.stopping) run.problems.push(`the server exited during the run (${signal ?? `status ${code}`})`);
  });
  let peakRssKiB = 0;
  let slowestFreshMs = 0;
  // One asset read at once, one read through the thread pool.
  const freshProbes = ['index.html', 'media/clip.mp4'].map((name) =>
    answerFor('GET', `/${name}`, fixture.assets.get(name)!, {
      status: 200,
      start: 0,
      end: fixture.assets.get(name)!.bytes.length - 1,
      lines: [],
    }),
  );
  const fresh = async () => {
    slowestFreshMs = Math.max(slowestFreshMs, await freshRequests(run, freshProbes));
  };

  // Warm up once over every asset of the checked traffic, then take the descriptor count of a server at rest.
  {
    const conn = await RawConnection.open(port);
    for (const [name] of run.assets) await conn.request(requestHead('GET', '/' + encodeURI(name)), 'GET');
    conn.destroy();
    await conn.closed;
  }
  await sleep(300);
  const fdStart = countFds(pid);

  const began = Date.now();
  const deadline = began + seconds * 1000;
  log(
    `soak: ${seconds} s against the asset server (pid ${pid}, port ${port}), ${clients} keep-alive clients, ${Object.keys(FAULTS).length} kinds of fault, seed ${seed}, memory bound ${RSS_BOUND_MIB} MiB`,
  );
  const workers = [
    ...Array.from({ length: clients }, () => keepAliveClient(run, new Random(random.int(0, 2 ** 31)))),
    pipeliningClient(run, new Random(random.int(0, 2 ** 31))),
    pipeliningClient(run, new Random(random.int(0, 2 ** 31))),
    faultInjector(run, new Random(random.int(0, 2 ** 31))),
  ].map((w) =>
    w.catch((err: Error) => void (run.stopping || run.problems.push(`soak driver: ${err.message}`))),
  );

  let lastReport = began;
  while (Date.now() < deadline && !exited && !options.signal?.aborted) {
    await sleep(Math.min(1_000, Math.max(0, deadline - Date.now())));
    if (exited) break;
    peakRssKiB = Math.max(peakRssKiB, memoryKiB(pid).rss);
    await fresh().catch((err: Error) => run.problems.push(`fresh request: ${err.message}`));
    if (Date.now() - lastReport >= 10_000) {
      lastReport = Date.now();
      const { rss } = memoryKiB(pid);
      log(
        `soak: ${Math.round((lastReport - began) / 1000)} s, ${run.requests} requests, ${run.faults} faults, ${run.wrong} wrong, RSS ${Math.round(rss / 1024)} MiB, ${countFds(pid)} fds`,
      );
    }
  }

  // --- wind down and look at the server at rest ----------------------------
  run.stopping = true;
  run.destroyAll();
  await Promise.all(workers);
  await Promise.all([...run.tasks]);
  run.destroyAll();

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
      run.problems.push(`the server holds ${fdEnd} descriptors after the run, ${fdStart} before it`);
    // An answer its client left in the middle of ends on its own, in a moment;
    // one still under way seconds later never will.
    let inFlight: RegExpExecArray | null = null;
    let report: string | null = null;
    for (let waited = 0; waited < 5_000; waited += 100) {
      child.stdin!.write('report\n');
      report = await nextLine(5_000);
      inFlight = /^inflight (\d+)$/.exec(report ?? '');
      if (inFlight === null || inFlight[1] === '0') break;
      await sleep(100);
    }
    if (inFlight === null) run.problems.push(`the server gave no report: ${report}`);
    else if (inFlight[1] !== '0')
      run.problems.push(`${inFlight[1]} exchanges never completed after their clients left`);
    run.stopping = false; // a failure of the last fresh request counts
    await fresh().catch((err: Error) => run.problems.push(`fresh request after the run: ${err.message}`));
    run.stopping = true;
    run.destroyAll();
  }
  const peakRssMiB = Math.round(peakRssKiB / 1024);
  if (peakRssMiB > RSS_BOUND_MIB)
    run.problems.push(`peak RSS ${peakRssMiB} MiB is over the bound of ${RSS_BOUND_MIB} MiB`);

  child.stdin!.end();
  if (!exited)
    await Promise.race([
      once(child, 'exit'),
      sleep(5_000, undefined, { ref: false }).then(() => child.kill('SIGKILL')),
    ]);
  const said = stderr.join('').trim();
  if (said !== '')
    run.problems.push(`the server wrote to stderr: ${said.split('\n').slice(0, 5).join(' | ')}`);
  await fixture.remove();

  return {
    requests: run.requests,
    faults: run.faults,
    wrong: run.wrong,
    peakRssMiB,
    rssBoundMiB: RSS_BOUND_MIB,
    fdStart,
    fdEnd,
    slowestFreshMs: Math.round(slowestFreshMs),
    problems: run.problems,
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
