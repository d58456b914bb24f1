// npm run bench: our asset server side by side with the runtime's ceiling and
// the servers a user would pick instead, over loopback, under wrk.
// Environment: BENCH_SECONDS (length of a slice, default 1), BENCH_SLICES (slices per server and workload, default 8).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { makeFixtures, BIG_SIZE, RANGE_SIZE, type Fixtures } from './fixtures.js';
import {
  NODE_KINDS,
  memoryOf,
  nginxAvailable,
  probe,
  startServer,
  type Memory,
  type RunningServer,
  type ServerKind,
} from './servers.js';
import { E2E_BEGIN, E2E_END, machineLines, renderReport, type Measurement, type Workload } from './report.js';

const SECONDS = positiveInt(process.env.BENCH_SECONDS, 1);
const SLICES = positiveInt(process.env.BENCH_SLICES, 8);
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 32;
const THREADS = 4;

const LOAD_SCRIPT = fileURLToPath(new URL('../../bench/load.lua', import.meta.url));
const RESULTS = fileURLToPath(new URL('../../bench/RESULTS.md', import.meta.url));

function positiveInt(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function workloads(f: Fixtures): Workload[] {
  return [
    { id: 'a', title: '4 KiB asset repeated', mode: 'cycle', paths: [f.small] },
    { id: 'b', title: 'round-robin over 20 mixed assets (1-200 KiB)', mode: 'cycle', paths: f.mixed },
    { id: 'c', title: 'random 1 MiB ranges of one 64 MiB asset', mode: 'ranges', paths: [f.big[0]] },
    {
      id: 'd',
      title: 'random 1 MiB ranges alternating between two 64 MiB assets',
      mode: 'ranges',
      paths: [...f.big],
    },
  ];
}

interface WrkFigures {
  requests: number;
  bytes: number;
  duration_us: number;
  errors: number;
  p50_us: number;
  p99_us: number;
}

async function wrk(port: number, w: Workload, seconds: number): Promise<WrkFigures> {
  const args = [
    `-t${THREADS}`,
    `-c${CONNECTIONS}`,
    `-d${seconds}s`,
    '--timeout',
    '10s',
    '-s',
    LOAD_SCRIPT,
    `http://127.0.0.1:${port}`,
    '--',
    w.mode,
    String(RANGE_SIZE),
    String(BIG_SIZE),
    ...w.paths,
  ];
  const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  // wrk stops by itself after -d; this only guards against a hung client.
  const guard = setTimeout(() => child.kill('SIGKILL'), (seconds + 20) * 1000);
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(guard);
  const line = out.split('\n').find((l) => l.startsWith('{'));
  if (code !== 0 || line === undefined) throw new Error(`wrk failed (exit ${code}):\n${out}`);
  return JSON.parse(line) as WrkFigures;
}

/** Every server must answer the workload's requests in full before its figures count. */
async function check(port: number, w: Workload, f: Fixtures, kind: ServerKind): Promise<void> {
  for (const p of w.paths) {
    const range = w.mode === 'ranges' ? `bytes=${RANGE_SIZE}-${2 * RANGE_SIZE - 1}` : undefined;
    const want = range ? { status: 206, length: RANGE_SIZE } : { status: 200, length: f.sizes.get(p)! };
    const got = await probe(port, p, range);
    if (got.status !== want.status || got.length !== want.length) {
      throw new Error(
        `${kind} answered ${p} with ${got.status} and ${got.length} bytes, not ${want.status} and ${want.length}`,
      );
    }
  }
}

/**
 * One workload: every server started afresh, so that its peak RSS belongs to
 * this workload, checked and warmed up; then measured in short slices taken
 * in turn. Ours and the ceiling, whose ratio matters most, always run one
 * right after the other, first one then the other leading; the peers follow,
 * in alternating order. A busy spell on this shared machine then falls on
 * both sides of each comparison alike.
 */
async function measureWorkload(w: Workload, kinds: ServerKind[], f: Fixtures): Promise<Measurement[]> {
  const servers: RunningServer[] = [];
  try {
    const idle = new Map<ServerKind, Memory>();
    for (const kind of kinds) {
      const server = await startServer(kind, f.web, f.root);
      servers.push(server);
      idle.set(kind, await memoryOf(server.pids()));
    }
    for (const server of servers) {
      await check(server.port, w, f, server.kind);
      await wrk(server.port, w, WARM_UP_SECONDS);
    }
    const results: Measurement[] = [];
    for (let slice = 1; slice <= SLICES; slice++) {
      const [ours, ceiling, ...peers] = servers;
      const order = slice % 2 ? [ours!, ceiling!, ...peers] : [ceiling!, ours!, ...peers.reverse()];
      for (const server of order) {
        const figures = await wrk(server.port, w, SECONDS);
        const seconds = figures.duration_us / 1e6;
        results.push({
          workload: w.id,
          kind: server.kind,
          slice,
          reqPerSec: figures.requests / seconds,
          mbPerSec: figures.bytes / seconds / 1e6,
          p50Ms: figures.p50_us / 1000,
          p99Ms: figures.p99_us / 1000,
          idleRss: idle.get(server.kind)!.rss,
          peakRss: 0,
          errors: figures.errors,
        });
      }
    }
    for (const server of servers) {
      const { peak } = await memoryOf(server.pids());
      for (const m of results) if (m.kind === server.kind) m.peakRss = peak;
    }
    return results;
  } finally {
    for (const server of servers) await server.stop();
  }
}

/**
 * The figures of `npm run bench:e2e` and everything after them (its heavy
 * pages, notes on them), kept from the last results.
 */
async function endToEndSection(): Promise<string> {
  const results = await readFile(RESULTS, 'utf8').catch(() => '');
  const begin = results.indexOf(E2E_BEGIN);
  const end = results.indexOf(E2E_END);
  return begin === -1 || end === -1 ? '' : `\n${results.slice(begin).trimEnd()}\n`;
}

async function main(): Promise<void> {
  const kinds: ServerKind[] = [...NODE_KINDS];
  const skipped: string[] = [];
  if (nginxAvailable()) kinds.push('nginx');
  else skipped.push('nginx (not installed; on Debian: apt-get install nginx-light)');

  const started = new Date();
  const machineBefore = machineLines();
  process.stderr.write(
    `velmora bench: ${kinds.length} servers x 4 workloads, ${SLICES} slices of ${SECONDS} s each (about ${Math.ceil(
      (kinds.length * 4 * (SLICES * (SECONDS + 0.2) + WARM_UP_SECONDS + 1)) / 60,
    )} min)\n`,
  );
  const f = await makeFixtures();
  let cleaned = false;
  const clean = async () => {
    if (cleaned) return;
    cleaned = true;
    await rm(f.root, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void clean().finally(() => process.exit(130)));
  }
  try {
    const results: Measurement[] = [];
    for (const w of workloads(f)) {
      const figures = await measureWorkload(w, kinds, f);
      results.push(...figures);
      for (const kind of kinds) {
        const mine = figures.filter((m) => m.kind === kind);
        const rps = mine.map((m) => m.reqPerSec).sort((x, y) => x - y)[mine.length >> 1]!;
        process.stderr.write(
          `  (${w.id}) ${kind.padEnd(12)} ${rps.toFixed(0).padStart(7)} req/s  peak RSS ${(mine[0]!.peakRss / 2 ** 20).toFixed(0)} MiB\n`,
        );
      }
    }
    const report = renderReport({
      started,
      command: 'npm run bench',
      machine: machineBefore,
      settings: `wrk ${THREADS} threads, ${CONNECTIONS} keep-alive connections; per workload every server in a fresh process, ${WARM_UP_SECONDS} s warm-up, then ${SLICES} slices of ${SECONDS} s per server taken in turn (ours and the ceiling always back to back, each leading in every other slice)`,
      skipped,
      workloads: workloads(f),
      kinds,
      results,
    });
    process.stdout.write(report);
    await writeFile(RESULTS, report + (await endToEndSection()));
    process.stderr.write(`written to bench/RESULTS.md\n`);
  } finally {
    await clean();
  }
}

main().catch((err: unknown) => {
  console.error(`velmora bench: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
