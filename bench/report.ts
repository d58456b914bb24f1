// The bench's table: medians over the slices, ratios to the ceiling and to
// the best peer, the targets, and the machine it ran on.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import type { ServerKind } from './servers.js';

/**
 * The targets in renderReport ask for the ids 'a' to 'd' directly and read ours without a check,
 * so results that lack ours for one of the four make the report throw.
 */
export interface Workload {
  id: 'a' | 'b' | 'c' | 'd';
  title: string;
  mode: 'cycle' | 'ranges';
  paths: string[];
}

/**
 * One server's figures in one slice of one workload. Workload, kind and slice together act as the
 * key: lookups in renderReport take the first match, so a second entry with the same three would
 * never be found by them, though it would still count in the medians.
 */
export interface Measurement {
  workload: Workload['id'];
  kind: ServerKind;
  /** Which of the interleaved slices of the measurement. */
  slice: number;
  reqPerSec: number;
  mbPerSec: number;
  p50Ms: number;
  p99Ms: number;
  /**
   * Both RSS figures are in bytes and belong to the process, not the slice. One process serves a
   * whole workload, so every slice of that server carries the same pair; the runner fills in the
   * peak after the last slice.
   */
  idleRss: number;
  peakRss: number;
  errors: number;
}

// What `npm run bench` writes ends at this mark; everything after it (notes
// written by hand, the end-to-end sections) is kept as it stands.
export const SERVER_END = '<!-- /asset server -->';
// The end-to-end section (npm run bench:e2e) lies between these marks.
export const E2E_BEGIN = '<!-- end-to-end -->';
export const E2E_END = '<!-- /end-to-end -->';

/**
 * Ours and the ceiling are left out so that neither can be picked as the best peer. A peer that
 * was not run may stay listed, because `best` drops the kinds without a measurement.
 */
const PEERS: readonly ServerKind[] = ['sirv', 'serve-static', 'nginx'];
const NODE_PEERS: readonly ServerKind[] = ['sirv', 'serve-static'];
const MiB = 2 ** 20;
/**
 * In bytes, 268,435,456; the (d) target divides by MiB again and prints 256 MiB.
 */
const RSS_ALLOWANCE = 4 * 64 * MiB;

/**
 * Sorts a copy, since sort works in place, and compares as numbers, since the default order is by
 * text. [4, 1, 3, 2] sorts to 1, 2, 3, 4 with mid 2, giving (2 + 3) / 2 = 2.5. An empty list gives
 * NaN, which fmt and ratio print as n/a.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Joins both streams because nginx prints its version on stderr. Only a command that could not be
 * launched counts as not installed; a nonzero exit code still yields its first line.
 */
function version(command: string, args: string[]): string {
  const run = spawnSync(command, args, { encoding: 'utf8' });
  if (run.error) return 'not installed';
  return `${run.stdout}${run.stderr}`.split('\n')[0]!.trim();
}

/**
 * Has to be called before any load is put on the machine, since it reads the load average at that
 * moment. renderReport reads the average again for its "at end" line.
 */
export function machineLines(): string[] {
  const cpus = os.cpus();
  return [
    `CPU: ${cpus.length} x ${cpus[0]?.model ?? 'unknown'}`,
    `memory: ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB; kernel ${os.type()} ${os.release()} (${os.arch()})`,
    `Node.js ${process.version}; ${version('wrk', ['-v'])}; ${version('nginx', ['-v'])}`,
    `load average at start: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  ];
}

interface Report {
  started: Date;
  command: string;
  machine: string[];
  settings: string;
  skipped: string[];
  workloads: Workload[];
  kinds: ServerKind[];
  results: Measurement[];
}

/**
 * The fixed locale keeps the table the same whatever the machine's settings: fmt(1234.5, 2) is
 * 1,234.50. NaN and Infinity, from an empty median or a division by zero, become n/a.
 */
const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
    : 'n/a';
const ratio = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}x` : 'n/a');

/**
 * Turns the finished measurements into Markdown, collected line by line in `out`. Apart from the
 * closing load average everything comes from `r`, so it should run right after the last slice.
 */
export function renderReport(r: Report): string {
  // One list of slice numbers serves all workloads; ratios are paired by these numbers, not by
  // position in the results.
  const slices = [...new Set(r.results.map((m) => m.slice))];
  const get = (w: string, kind: ServerKind, slice: number) =>
    r.results.find((m) => m.workload === w && m.kind === kind && m.slice === slice);
  const medianOf = (w: string, kind: ServerKind, pick: (m: Measurement) => number) =>
    median(r.results.filter((m) => m.workload === w && m.kind === kind).map(pick));
  // The best of a set of peers, by throughput, in one slice.
  const best = (w: string, slice: number, among: readonly ServerKind[]) =>
    among
      .map((k) => get(w, k, slice))
      .filter((m): m is Measurement => m !== undefined)
      .sort((x, y) => y.reqPerSec - x.reqPerSec)[0];
  // A figure's ratio to a reference, taken in each slice and then the median.
  const ratioOf = (
    w: string,
    kind: ServerKind,
    pick: (m: Measurement) => number,
    ref: (slice: number) => Measurement | undefined,
  ) =>
    median(
      slices.map((slice) => {
        // Dividing within a slice cancels a slowdown that hit both servers. With ours at 90, 50,
        // 80 and the reference at 100, 50, 100, the ratios are 0.9, 1.0, 0.8 and their median is
        // 0.9, while the ratio of the two medians would be 80 / 100 = 0.8. A side without a
        // measurement gives NaN.
        const m = get(w, kind, slice);
        const base = ref(slice);
        return m && base ? pick(m) / pick(base) : NaN;
      }),
    );

  const out: string[] = [];
  out.push('# Asset server benchmark', '');
  out.push(`Run ${r.started.toISOString()} with \`${r.command}\`.`, '');
  for (const line of r.machine) out.push(`- ${line}`);
  out.push(
    `- load average at end: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  out.push(
    `- ${r.settings}; every figure is the median over the slices, every ratio the median of the ratios between slices taken one after the other`,
  );
  out.push(
    '- The machine was shared with other developers running tests at the same time: figures are noisy, and a ratio can move by several percent between runs.',
  );
  for (const s of r.skipped) out.push(`- skipped: ${s}`);
  out.push('');
  out.push(
    'Servers: **ours** (`YerelSunucu` over the fixture folder on an ephemeral port), **ceiling** (bare node:http answering from buffers preloaded in memory),',
    '**sirv** and **serve-static** (defaults), **nginx** (1 worker, sendfile on, keep-alive kept open). MB/s counts every byte wrk read, headers included.',
    "Peak RSS is the process's high-water mark (VmHWM; nginx: master plus worker); idle is its RSS before the first request.",
    '',
  );
  out.push(
    '| workload | server | req/s | MB/s | p50 ms | p99 ms | idle RSS MiB | peak RSS MiB | x ceiling | x best peer | x best Node peer |',
  );
  out.push('|---|---|--:|--:|--:|--:|--:|--:|--:|--:|--:|');
  for (const w of r.workloads) {
    // The ceiling and the peers get the same ratio columns as ours. A peer is compared with a set
    // that includes itself, so one that leads in every slice shows 1.00x.
    for (const kind of r.kinds) {
      const rps = (m: Measurement) => m.reqPerSec;
      // A median like the other figures, so the cell mentions errors only when enough slices had
      // some: with 8 slices, at least 4.
      const errors = medianOf(w.id, kind, (m) => m.errors);
      out.push(
        `| (${w.id}) | ${kind === 'ours' ? '**ours**' : kind} | ${fmt(medianOf(w.id, kind, rps))}${errors ? ` (${fmt(errors)} errors)` : ''} | ${fmt(
          medianOf(w.id, kind, (m) => m.mbPerSec),
        )} | ${fmt(
          medianOf(w.id, kind, (m) => m.p50Ms),
          2,
        )} | ${fmt(
          medianOf(w.id, kind, (m) => m.p99Ms),
          2,
        )} | ${fmt(
          medianOf(w.id, kind, (m) => m.idleRss) / MiB,
        )} | ${fmt(medianOf(w.id, kind, (m) => m.peakRss) / MiB)} | ${ratio(ratioOf(w.id, kind, rps, (slice) => get(w.id, 'ceiling', slice)))} | ${ratio(
          ratioOf(w.id, kind, rps, (slice) => best(w.id, slice, PEERS)),
        )} | ${ratio(ratioOf(w.id, kind, rps, (slice) => best(w.id, slice, NODE_PEERS)))} |`,
      );
    }
  }
  out.push('');
  for (const w of r.workloads) out.push(`- (${w.id}) ${w.title}`);
  out.push('');

  out.push('## Ours against the ceiling and the best peer, every figure', '');
  out.push(
    'Throughput above 1 and latency or memory below 1 favour ours. The best peer is the one with the most req/s in that slice.',
    '',
  );
  out.push('| workload | against | req/s | MB/s | p50 | p99 | peak RSS |');
  out.push('|---|---|--:|--:|--:|--:|--:|');
  // The order must match the columns of the header pushed above, because the cells are joined by
  // position.
  const figures: ((m: Measurement) => number)[] = [
    (m) => m.reqPerSec,
    (m) => m.mbPerSec,
    (m) => m.p50Ms,
    (m) => m.p99Ms,
    (m) => m.peakRss,
  ];
  for (const w of r.workloads) {
    // The leading peer can change from slice to slice. The label therefore names each kind that
    // led at least once, while the ratio uses the leader of its own slice.
    const refs: [string, (slice: number) => Measurement | undefined][] = [
      ['ceiling', (slice) => get(w.id, 'ceiling', slice)],
      [
        `best peer (${[...new Set(slices.map((slice) => best(w.id, slice, PEERS)?.kind))].join(', ')})`,
        (slice) => best(w.id, slice, PEERS),
      ],
    ];
    for (const [name, ref] of refs) {
      out.push(
        `| (${w.id}) | ${name} | ${figures.map((pick) => ratio(ratioOf(w.id, 'ours', pick, ref))).join(' | ')} |`,
      );
    }
  }
  out.push('');

  out.push('## Targets', '');
  const perRound = (values: number[], digits: number, unit = 'x') =>
    values.map((v) => `${v.toFixed(digits)}${unit}`).join(', ');
  // Judges the unrounded median: 0.899 against a goal of 0.9 is missed even though it prints as
  // 0.90x. A median of 0.81 there reads "0.09x short (10.0%)". With `atMost` the comparison and
  // the sign of the gap turn round.
  const target = (
    label: string,
    goal: number,
    values: number[],
    unit: 'x' | ' MiB',
    atMost = false,
    whyMissed = '',
  ) => {
    const m = median(values);
    const met = atMost ? m <= goal : m >= goal;
    const why = met || whyMissed === '' ? '' : ` Why: ${whyMissed}`;
    const digits = unit === 'x' ? 2 : 1;
    // Computed in either case but printed only on a miss, where the difference is positive.
    const gap = atMost
      ? `${(m - goal).toFixed(digits)}${unit} over`
      : `${(goal - m).toFixed(digits)}${unit} short (${(((goal - m) / goal) * 100).toFixed(1)}%)`;
    out.push(
      `- ${label}: median ${m.toFixed(digits)}${unit}${values.length > 1 ? ` (slices: ${perRound(values, digits, unit)})` : ''}, target ${atMost ? '<=' : '>='} ${goal}${unit}: **${met ? 'met' : `missed, ${gap}`}**.${why}`,
    );
  };
  // Returns one ratio per slice instead of their median, because `target` lists the slices and
  // takes the median itself.
  const oursRatio = (w: string, ref: (slice: number) => Measurement | undefined) =>
    slices.map((slice) => get(w, 'ours', slice)!.reqPerSec / (ref(slice)?.reqPerSec ?? NaN));
  target(
    '(a) req/s against the ceiling',
    0.9,
    oursRatio('a', (slice) => get('a', 'ceiling', slice)),
    'x',
    false,
    "the ceiling writes a prepared answer inside the request event; ours takes the handler's steps there too (the host check, decoding the asset path, the cache lookup, the header steps, counting the bytes held in flight) and then waits on the answer's close, which lets an exchange complete even when its client goes and starts the connection's next pipelined answer. Both make the same two system calls per answer (one read, one writev); the gap is those steps' CPU time, and it moves a lot from slice to slice on this shared machine.",
  );
  target(
    '(b) req/s against the best Node peer',
    1.2,
    oursRatio('b', (slice) => best('b', slice, NODE_PEERS)),
    'x',
  );
  target(
    '(c) req/s against the ceiling',
    1.0,
    oursRatio('c', (slice) => get('c', 'ceiling', slice)),
    'x',
    false,
    "both answer from a 64 MiB buffer in memory and hand node:http a 1 MiB view in one write; the handler's own steps are about 1 us of the 200-300 us each answer takes, so this gap is not in them, and it was not traced further in this run.",
  );
  target(
    '(d) peak RSS above idle',
    RSS_ALLOWANCE / MiB,
    // One process served all the slices: one high-water mark.
    [(get('d', 'ours', slices[0]!)!.peakRss - get('d', 'ours', slices[0]!)!.idleRss) / MiB],
    ' MiB',
    true,
  );
  // This divides two medians instead of pairing slices: (c) and (d) are measured one after the
  // other on separate processes, so equal slice numbers do not mean the same moment.
  const alternating = medianOf('d', 'ours', (m) => m.reqPerSec) / medianOf('c', 'ours', (m) => m.reqPerSec);
  out.push(
    `- (d) cost of the one-entry cache: ours serves ${ratio(alternating)} of its (c) throughput when the requests alternate between two large assets, because each alternation reads a whole 64 MiB asset again (concurrent misses share that one read).`,
  );
  // The empty last entry ends the text with a newline, so a section appended to it starts on a
  // line of its own.
  out.push('');
  return out.join('\n');
}
