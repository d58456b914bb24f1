// npm run bench:long: the app left running for minutes on two pages that
// go to each other without end, under a private Xvfb, and then the floor
// (bench/floor.ts: the same Chromium on the same pages, from a bare Node
// server) for as long; the Node process's heap and RSS (after a full
// collection) and the browser's PSS at the start and the end, and in
// between, so that growth shows and whose it is.
//   LONG_RUN_SECONDS (default 300), LONG_RUN_INTERVAL_MS (default 40): how
//   long, and how long each page stays before it goes to the other.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../test/support/xvfb.js';
import { withFixedPort } from '../test/support/fixed-port.js';
import { findBrowser } from '../src/platform/browser/find-browser.js';
import { QUIET_FLAGS } from '../src/platform/browser/browser-flags.js';
import { MARKER_VARIABLE, processesOf, pssOf, stopAll } from './process-tree.js';
import { makeBenchRoot, packageApp } from './start-pages.js';

/**
 * An unset, non-numeric or zero variable falls through `||` to the default, so 0 can't be used to
 * ask for no run or no wait.
 */
const SECONDS = Number(process.env.LONG_RUN_SECONDS) || 300;
const INTERVAL_MS = Number(process.env.LONG_RUN_INTERVAL_MS) || 40;
/**
 * Readings after the first one, evenly spread: a run takes SAMPLES + 1 in all, so 300 s gives one
 * at the end of the warm-up and then one each 50 s.
 */
const SAMPLES = 6;
const WARM_UP_MS = 10_000;
/**
 * Two folders up from the built script in dist/bench, so the path holds only for the compiled
 * layout.
 */
const PACKAGE_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RESULTS = path.join(PACKAGE_ROOT, 'bench', 'RESULTS.md');
/**
 * These two lines delimit the section in RESULTS.md that the next run replaces. If either text
 * changes, a section written with the old one is no longer found and a new one is appended beside
 * it.
 */
const BEGIN = '<!-- long run -->';
const END = '<!-- /long run -->';
const MiB = 2 ** 20;
const FLOOR_SCRIPT = fileURLToPath(new URL('./floor.js', import.meta.url));

// Loaded into the app's Node process with --import: on SIGUSR2 it collects
// all garbage and writes its memory and how many pages it has served.
const REPORTER = `import { appendFileSync, readFileSync } from 'node:fs';
import http from 'node:http';
import v8 from 'node:v8';
let pages = 0;
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, req, ...rest) {
  if (event === 'request' && /^\\/[ab]\\.html/.test(req.url)) pages++;
  return emit.call(this, event, req, ...rest);
};
process.on('SIGUSR2', () => {
  globalThis.gc();
  const m = process.memoryUsage();
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (name) => Number(new RegExp('^' + name + ':\\\\s+(\\\\d+) kB', 'm').exec(status)?.[1] ?? 0) * 1024;
  const space = (name) => v8.getHeapSpaceStatistics().find((s) => s.space_name === name)?.space_size ?? 0;
  appendFileSync(process.env.LONG_RUN_REPORT, JSON.stringify({ pages, heap: m.heapUsed, heapTotal: m.heapTotal, newSpace: space('new_space'), codeSpace: space('code_space'), external: m.external, rss: m.rss, rssAnon: kb('RssAnon'), rssFile: kb('RssFile') }) + '\\n');
});
`;

/**
 * The wait is written into the page as a number, and starts at the load event, so a full cycle
 * takes the load time plus INTERVAL_MS.
 */
const page = (next: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${next}</title></head>` +
  `<body style="margin:0;background:#203040"><p style="color:#fff">to ${next}</p>` +
  `<script>addEventListener('load', () => setTimeout(() => (location.href = '${next}'), ${INTERVAL_MS}));</script></body></html>\n`;

/**
 * One reading, sizes in bytes. All fields but `atS` and `browserPss` are parsed straight from the
 * JSON line REPORTER writes, with a cast and no check, so the names here and there must change
 * together.
 */
interface Sample {
  readonly atS: number;
  readonly pages: number;
  readonly heap: number;
  readonly external: number;
  readonly rss: number;
  /** V8's heap as committed, and two of its spaces: the young objects' and the compiled code's. */
  readonly heapTotal: number;
  readonly newSpace: number;
  readonly codeSpace: number;
  /** The RSS split: the process's own memory, and pages of its binary and libraries read in. */
  readonly rssAnon: number;
  readonly rssFile: number;
  readonly browserPss: number;
}

type Side = 'velmora' | 'floor';

/** One side's run on `web`; everything it started is ended before it returns. */
async function runSide(side: Side, root: string, web: string, appMain: string): Promise<Sample[]> {
  const display = await startXvfb(1280, 800);
  const marker = randomUUID();
  // A data folder per side, so the floor's browser doesn't start on a profile the app's run has
  // filled.
  const data = path.join(root, `data-${side}`);
  // Set only while there is a process tree to stop; the `finally` below relies on that.
  let pid: number | undefined;
  try {
    const reporter = path.join(root, 'reporter.mjs');
    await writeFile(reporter, REPORTER);
    const report = path.join(root, `report-${side}.jsonl`);
    const samples: Sample[] = [];
    const args =
      side === 'velmora'
        ? [appMain]
        : [
            FLOOR_SCRIPT,
            web,
            findBrowser(),
            '--kiosk',
            `--user-data-dir=${data}`,
            ...QUIET_FLAGS,
            ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          ];
    // Kept as a closure so that the app's side can run inside withFixedPort and the floor's
    // without it; results go out through `samples`.
    const run = async () => {
      // Both sides get the same Node flags and reporter, so their figures compare. `--expose-gc`
      // provides the `gc` the reporter calls, and `--import` runs the reporter before the main
      // script, so the request counter is in place before the server takes its first request.
      const child = spawn(process.execPath, ['--expose-gc', '--import', reporter, ...args], {
        env: {
          ...process.env,
          DISPLAY: display.display,
          XDG_DATA_HOME: data,
          LONG_RUN_REPORT: report,
          [MARKER_VARIABLE]: marker,
        },
        stdio: 'ignore',
      });
      pid = child.pid!;
      const launchedAt = performance.now();
      // Takes one reading by signal and file: SIGUSR2 makes the child append a line to the report,
      // and the loop polls each 50 ms, up to 100 times (about 5 s), until the text is longer than
      // before the signal. The last line is then the new reading.
      const take = async (): Promise<void> => {
        // Must be read before the signal goes out, or the new line could already be counted. A
        // report not yet created counts as length 0.
        const before = (await readFile(report, 'utf8').catch(() => '')).length;
        process.kill(pid!, 'SIGUSR2');
        let text = '';
        for (let i = 0; i < 100 && text.length <= before; i++) {
          await sleep(50);
          text = await readFile(report, 'utf8').catch(() => '');
        }
        const last = JSON.parse(text.trimEnd().split('\n').at(-1)!) as Omit<Sample, 'atS' | 'browserPss'>;
        // The tree without the Node process itself, whose memory the report already gives. PSS
        // divides a shared page among the processes mapping it, so the sum doesn't count shared
        // memory once per process.
        const browserPss = processesOf(pid!, `${MARKER_VARIABLE}=${marker}`)
          .filter((p) => p.pid !== pid)
          .reduce((sum, p) => sum + pssOf(p.pid), 0);
        const sample = { ...last, atS: (performance.now() - launchedAt) / 1000, browserPss };
        samples.push(sample);
        process.stderr.write(
          `  ${side}, ${sample.atS.toFixed(0)} s: ${sample.pages} pages, Node heap ${(sample.heap / MiB).toFixed(1)} MiB, external ${(sample.external / MiB).toFixed(1)} MiB, RSS ${(sample.rss / MiB).toFixed(1)} MiB, browser PSS ${(sample.browserPss / MiB).toFixed(0)} MiB\n`,
        );
      };
      // The reporter must have its SIGUSR2 handler installed before the first reading: by default
      // that signal ends a process.
      await sleep(WARM_UP_MS);
      await take();
      for (let k = 1; k <= SAMPLES; k++) {
        // Waits until a time counted from the launch, so that the time readings take doesn't add
        // up. With 300 s, k = 1 falls at 10 + 50 = 60 s and k = 6 at 310 s; a reading already late
        // is taken at once.
        await sleep(
          Math.max(0, launchedAt + WARM_UP_MS + (k * SECONDS * 1000) / SAMPLES - performance.now()),
        );
        if (child.exitCode !== null) throw new Error(`${side} ended (${child.exitCode}) during the run`);
        await take();
      }
      // Stopped inside `run`, so the app is ended before withFixedPort's callback returns.
      // Clearing `pid` then keeps the `finally` from stopping it again.
      await stopAll(pid, `${MARKER_VARIABLE}=${marker}`);
      pid = undefined;
    };
    // The app binds the product port, taken in turn with the tests.
    await (side === 'velmora' ? withFixedPort(run) : run());
    return samples;
  } finally {
    // Reached with `pid` set only when `run` threw midway. The processes go before the display
    // they draw on.
    if (pid !== undefined) await stopAll(pid, `${MARKER_VARIABLE}=${marker}`);
    await display.stop();
  }
}

async function main(): Promise<void> {
  const root = await makeBenchRoot();
  try {
    const web = path.join(root, 'web');
    await mkdir(web);
    // The index only leads into the a/b loop; the reporter counts requests for a.html and b.html,
    // not this one.
    await writeFile(path.join(web, 'index.html'), page('a.html'));
    await writeFile(path.join(web, 'a.html'), page('b.html'));
    await writeFile(path.join(web, 'b.html'), page('a.html'));
    const appMain = await packageApp(PACKAGE_ROOT, web, path.join(root, 'app'));
    const started = new Date();
    // The awaits run in order, so the two sides never compete for the machine.
    const runs = {
      velmora: await runSide('velmora', root, web, appMain),
      floor: await runSide('floor', root, web, appMain),
    };
    const rows: string[] = [];
    const lines: string[] = [];
    for (const side of ['velmora', 'floor'] as const) {
      const samples = runs[side];
      const first = samples[0]!;
      const last = samples.at(-1)!;
      const name = side === 'velmora' ? 'Velmora' : 'floor';
      // The change is taken from the bytes, not from the rounded columns, so it can differ from
      // their difference by 0.1: 10.04 to 20.06 prints as 10.0, 20.1 and 10.0.
      const row = (figure: string, f: (s: Sample) => number) =>
        rows.push(
          `| ${name}: ${figure} | ${(f(first) / MiB).toFixed(1)} MiB | ${(f(last) / MiB).toFixed(1)} MiB | ${((f(last) - f(first)) / MiB).toFixed(1)} MiB |`,
        );
      row("Node's heap in use", (s) => s.heap);
      row("Node's external memory (buffers)", (s) => s.external);
      row("Node's RSS", (s) => s.rss);
      row("Node's RSS: anonymous (heaps, malloc)", (s) => s.rssAnon);
      row("Node's RSS: file-backed (its binary's pages read in)", (s) => s.rssFile);
      row("Node's V8 heap, committed", (s) => s.heapTotal);
      row("Node's V8 heap: young objects' space, committed", (s) => s.newSpace);
      row("Node's V8 heap: compiled code's space, committed", (s) => s.codeSpace);
      row("browser's PSS, all its processes", (s) => s.browserPss);
      // `pages` counts from the process's start, so the difference leaves out the loads of the
      // warm-up.
      lines.push(
        `- ${name}, ${last.pages - first.pages} page loads; every sample: ${samples.map((s) => `${s.atS.toFixed(0)} s ${s.pages} pages heap ${(s.heap / MiB).toFixed(1)} of ${(s.heapTotal / MiB).toFixed(1)} RSS ${(s.rss / MiB).toFixed(1)} (anonymous ${(s.rssAnon / MiB).toFixed(1)}) PSS ${(s.browserPss / MiB).toFixed(0)}`).join('; ')} (MiB).`,
      );
    }
    const section = [
      BEGIN,
      '## Long run: page after page for minutes',
      '',
      `Run ${started.toISOString()} with \`npm run bench:long\`: the app on two pages that go to each other ${INTERVAL_MS} ms after each load, ${SECONDS} s after a ${WARM_UP_MS / 1000} s warm-up, then the floor (the same Chromium on the same pages from a bare Node server) as long; load average at end ${os
        .loadavg()
        .map((n) => n.toFixed(2))
        .join(
          ' ',
        )}. Node's heap and RSS are taken after a full collection (--expose-gc), the browser's PSS summed over its processes.`,
      '',
      '| figure | at the start | at the end | change |',
      '|---|--:|--:|--:|',
      ...rows,
      '',
      ...lines,
      END,
      '',
    ].join('\n');
    // Printed before the file is touched, so the figures are not lost if writing it fails.
    process.stdout.write(section);
    const results = await readFile(RESULTS, 'utf8').catch(() => '');
    const b = results.indexOf(BEGIN);
    const e = results.indexOf(END);
    // With both markers present, only the text from BEGIN through END is replaced and the rest of
    // the file stays as it was. The section's own final newline is trimmed there, because the one
    // after the old END is kept; otherwise each run would add a blank line.
    await writeFile(
      RESULTS,
      b === -1 || e === -1
        ? `${results.trimEnd()}\n\n${section}`
        : results.slice(0, b) + section.trimEnd() + results.slice(e + END.length),
    );
  } finally {
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((err: unknown) => {
  console.error(`velmora bench:long: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
