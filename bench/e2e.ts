// npm run bench:e2e: the app started as a user starts it, beside Chromium
// alone showing the same page and beside the floor (a Node process that
// listens, then spawns the same Chromium), in alternating cold starts under a
// private Xvfb: time from launch to the first frame in which the page's known
// element is on the screen, the memory of every process each start made 5 s
// after launch, their CPU while the page stands idle, and the resident memory
// of the app's Node process.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { PORT } from '../src/app-address.js';
import { findBrowser } from '../src/platform/browser/find-browser.js';
import { startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { releaseFixedPortIfHeld, withFixedPort } from '../test/support/fixed-port.js';
import { E2E_BEGIN, E2E_END } from './report.js';
import {
  MARKER_VARIABLE,
  kindOf,
  processesOf,
  pssOf,
  residentPagesOf,
  rssOf,
  stopAll,
} from './process-tree.js';
import { QUIET_FLAGS } from '../src/platform/browser/browser-flags.js';
import { startServer, type RunningServer } from './servers.js';
import { makeBenchRoot, oneBlockPage, packageApp, samplePage, type StartPage } from './start-pages.js';
import { openScreen, type ScreenGrabber } from './x11-screen.js';
import { heavyRunOnce, writeHeavyPages, type HeavyPage, type HeavyRun } from './heavy-pages.js';

/**
 * Anything but a whole number above zero gives 5: unset, "abc", "0" and "2.5" all do. One more
 * start per side is run than this says, as the first is not counted.
 */
const TRIALS = positiveInt(process.env.BENCH_TRIALS, 5);
// BENCH_E2E=startup or heavy runs only that part; both by default.
const PARTS = new Set(process.env.BENCH_E2E ? [process.env.BENCH_E2E] : ['startup', 'heavy']);
/**
 * Resolved from the running module's own address, not the working directory: /p/dist/bench/e2e.js
 * gives /p/.
 */
const PACKAGE_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RESULTS = path.join(PACKAGE_ROOT, 'bench', 'RESULTS.md');
/**
 * One size for the Xvfb screen, Chromium's window flag and the report, so the page fills the
 * screen although no window manager runs.
 */
const SCREEN = { width: 1280, height: 800 };
/**
 * Counted from the launch, not from first content, so both sides are sampled at the same age
 * however fast their page showed.
 */
const MEMORY_AFTER_MS = 5000;
const FIRST_CONTENT_TIMEOUT_MS = 30_000;
/**
 * The pause after a grab that missed. The time of the grab itself comes on top, so frames are
 * looked at a little less often than this.
 */
const POLL_MS = 1;
const MiB = 2 ** 20;

// What Chromium alone is started with: the kiosk window of the page, sized
// to the screen as there is no window manager to do it, and the app's own
// flags that keep a fresh profile quiet and off the network.

// Chromium refuses its sandbox only when run as root.
const sandboxFlags = () => (process.getuid?.() === 0 ? ['--no-sandbox'] : []);

const TARGETS = { launch: 1.3, memory: 1.1, nodeRssMiB: 80, idleCorePercent: 0.03 };
// The page stands idle this long after the memory is taken; its CPU over it is the idle figure.
const IDLE_MS = 15_000;
const FLOOR_SCRIPT = fileURLToPath(new URL('./floor.js', import.meta.url));

type Side = 'velmora' | 'chromium' | 'floor';
const SIDES: readonly Side[] = ['velmora', 'chromium', 'floor'];
const SIDE_NAMES: Record<Side, string> = { velmora: 'Velmora', chromium: 'Chromium alone', floor: 'floor' };

interface Start {
  /** Launch to the first frame showing the known element, ms. */
  readonly firstContentMs: number;
  /** PSS of all the start's processes, MEMORY_AFTER_MS after launch, bytes. */
  readonly pss: number;
  /** The same processes' resident memory with each physical page counted once, bytes; null when not root. */
  readonly resident: number | null;
  readonly processes: number;
  /** PSS by kind of process (kindOf), bytes, and how many of each kind. */
  readonly byKind: ReadonlyMap<string, { readonly count: number; readonly pss: number }>;
  /** The app: launch to the moment its Node process had started the browser, ms. */
  readonly browserSpawnMs?: number;
  /** The app's Node process: RSS when first content showed and MEMORY_AFTER_MS after launch, bytes. */
  readonly nodeRssAtFirstContent?: number;
  readonly nodeRss?: number;
  /** CPU time of all the start's processes over IDLE_MS of the page standing idle, ms; undefined when not measured. */
  readonly idleCpuMs?: number;
  /** The same by kind of process (kindOf), ms. */
  readonly idleByKind?: ReadonlyMap<string, number>;
}

/** CPU time so far of every thread of the processes, ns (schedstat: the scheduler's own count, not ticks). */
function cpuNsOf(pids: readonly number[]): Map<number, number> {
  const byPid = new Map<number, number>();
  for (const pid of pids) {
    let ns = 0;
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        try {
          ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        } catch {
          // the thread ended meanwhile
        }
      }
    } catch {
      continue;
    }
    byPid.set(pid, ns);
  }
  return byPid;
}

// What to undo if the run is interrupted: the current start's processes,
// profile and screen, the server and the temp folder.
const undoOnSignal = new Set<() => Promise<void>>();

// Undoes in reverse order of registration, so a start's processes end before the server they talk
// to and the folder they read. A failing undo is swallowed so that the rest still run. Stopping
// the processes can also make the interrupted start throw and run its own undo, so an undo must
// bear being called twice. As the handler is there once per signal, a second Ctrl-C ends the bench
// at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (async () => {
      for (const undo of [...undoOnSignal].reverse()) await undo().catch(() => {});
      releaseFixedPortIfHeld();
      process.exit(130);
    })();
  });
}

/** Runs `fn`, with `undo` run after it, or on an interrupt while it runs. */
async function undoing<T>(undo: () => Promise<void>, fn: () => Promise<T>): Promise<T> {
  // Registered before `fn` starts, so whatever `fn` creates is covered from its first step; an
  // undo must therefore cope with things that do not exist yet.
  undoOnSignal.add(undo);
  try {
    return await fn();
  } finally {
    // Taken off the set before it runs, so a signal that comes during the normal undo does not
    // start the same one again.
    undoOnSignal.delete(undo);
    await undo();
  }
}

/**
 * Number() reads the whole text, so "5x" is NaN and takes the fallback, while "1e1" passes as 10.
 */
function positiveInt(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Sorts a copy, by number, and leaves the caller's run order alone. Five values give the one at
 * index 2; [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN, and so does a list of
 * NaN, which is how a figure that was not measured travels through the report.
 */
const median = (values: readonly number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Reads four bytes a pixel in the order blue, green, red, with the fourth ignored, so the page's
 * [r, g, b] is compared back to front: [255, 128, 0] matches the bytes 0, 128, 255. The match is
 * exact; blended edge pixels do not count.
 */
function countColor(pixels: Buffer, [r, g, b]: StartPage['color']): number {
  let n = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i] === b && pixels[i + 1] === g && pixels[i + 2] === r) n++;
  }
  return n;
}

/**
 * The kernel lists the child pids in this file, separated by spaces, and leaves it empty while
 * there are none. A file that cannot be read, as when the process has just ended, counts as no
 * children; the polling loop finds out about the end by itself.
 */
function hasChildren(childrenFile: string): boolean {
  try {
    return readFileSync(childrenFile, 'utf8').trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Built by a function of the profile folder, as that folder is made anew inside each start and its
 * path goes into the arguments or the environment.
 */
interface Launch {
  readonly command: string;
  readonly args: string[];
  readonly env: NodeJS.ProcessEnv;
}

/** One cold start on a fresh screen with a fresh profile; everything it started is ended before it returns. */
async function startOnce(
  page: StartPage,
  launch: (profile: string) => Launch,
  side: Side,
  idle: boolean,
): Promise<Start> {
  const markerValue = randomUUID();
  const marker = `${MARKER_VARIABLE}=${markerValue}`;
  let xvfb: VirtualDisplay | undefined;
  let profile: string | undefined;
  let screen: ScreenGrabber | undefined;
  let pid: number | undefined;
  const undo = async () => {
    screen?.close();
    if (pid !== undefined) await stopAll(pid, marker);
    // Chromium's helpers may still be writing as they end; removal retries.
    if (profile !== undefined)
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await xvfb?.stop();
  };
  return undoing(undo, async () => {
    xvfb = await startXvfb(SCREEN.width, SCREEN.height);
    profile = await makeBenchRoot();
    screen = await openScreen(xvfb.display);
    const { command, args, env } = launch(profile);
    const { WAYLAND_DISPLAY: _, ...rest } = env;
    const launchedAt = performance.now();
    const child = spawn(command, args, {
      env: { ...rest, DISPLAY: xvfb.display, [MARKER_VARIABLE]: markerValue },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    pid = child.pid;
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      if (stderr.length < 4000) stderr += text;
    });
    child.once('error', () => {});
    const ended = () => child.exitCode !== null || child.signalCode !== null || child.pid === undefined;

    const { x, y, width, height } = page.region;
    let firstContentMs: number | undefined;
    let browserSpawnMs: number | undefined;
    const childrenFile = `/proc/${child.pid}/task/${child.pid}/children`;
    while (firstContentMs === undefined) {
      if (side === 'velmora' && browserSpawnMs === undefined && hasChildren(childrenFile)) {
        browserSpawnMs = performance.now() - launchedAt;
      }
      if (ended()) {
        const line = stderr.trim().split('\n').at(-1) ?? '';
        throw new Error(
          `${side} ended (${child.exitCode ?? child.signalCode}) before its page showed${line ? `: ${line}` : ''}`,
        );
      }
      if (performance.now() - launchedAt > FIRST_CONTENT_TIMEOUT_MS) {
        throw new Error(`${side} did not show ${page.element} within ${FIRST_CONTENT_TIMEOUT_MS / 1000} s`);
      }
      // The frame was on the screen by the time the X server took this request.
      const askedAt = performance.now();
      if (countColor(await screen.grab(x, y, width, height), page.color) >= page.minPixels) {
        firstContentMs = askedAt - launchedAt;
      } else {
        await sleep(POLL_MS);
      }
    }
    const nodeRssAtFirstContent = side === 'velmora' ? rssOf(child.pid!) : undefined;
    await sleep(Math.max(0, launchedAt + MEMORY_AFTER_MS - performance.now()));
    if (ended()) throw new Error(`${side} ended before ${MEMORY_AFTER_MS / 1000} s`);
    const procs = processesOf(child.pid!, marker);
    const byKind = new Map<string, { count: number; pss: number }>();
    let pss = 0;
    for (const p of procs) {
      const one = pssOf(p.pid);
      const kind = byKind.get(kindOf(p.pid)) ?? { count: 0, pss: 0 };
      byKind.set(kindOf(p.pid), { count: kind.count + 1, pss: kind.pss + one });
      pss += one;
    }
    const nodeRss = side === 'velmora' ? rssOf(child.pid!) : undefined;
    const resident = await residentPagesOf(procs.map((p) => p.pid));
    let idleCpuMs: number | undefined;
    let idleByKind: Map<string, number> | undefined;
    if (idle) {
      const pidsBefore = processesOf(child.pid!, marker).map((p) => p.pid);
      // Taken first: a process that ends within the span (the extension's worker) is still named.
      const kinds = new Map(pidsBefore.map((pid) => [pid, kindOf(pid)]));
      const before = cpuNsOf(pidsBefore);
      await sleep(IDLE_MS);
      const pidsAfter = processesOf(child.pid!, marker).map((p) => p.pid);
      for (const pid of pidsAfter) if (!kinds.has(pid)) kinds.set(pid, kindOf(pid));
      const after = cpuNsOf(pidsAfter);
      let ns = 0;
      idleByKind = new Map();
      for (const [pid, now] of after) {
        const used = now - (before.get(pid) ?? 0);
        ns += used;
        const kind = kinds.get(pid)!;
        idleByKind.set(kind, (idleByKind.get(kind) ?? 0) + used / 1e6);
      }
      idleCpuMs = ns / 1e6;
    }
    return {
      firstContentMs,
      pss,
      resident,
      processes: procs.length,
      byKind,
      browserSpawnMs,
      nodeRssAtFirstContent,
      nodeRss,
      idleCpuMs,
      idleByKind,
    };
  });
}

/**
 * Counts the first attempt too. The wait below it applies to each attempt anew.
 */
const PORT_ATTEMPTS = 5;
const PORT_WAIT_MS = 60_000;

/**
 * Tries the port by listening on it. True is given only once the probe has closed, so that the
 * port is free again for the app; a listen error gives false, and the promise never rejects.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

/**
 * A start of the app, which binds the product port: taken in turn with the
 * tests on this machine through their lock, and tried again when a program
 * that does not take the lock holds the port just then.
 */
async function startApp<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await withFixedPort(
        async () => {
          const end = Date.now() + PORT_WAIT_MS;
          while (!(await canBind(PORT))) {
            if (Date.now() > end)
              throw new Error(`127.0.0.1:${PORT} stayed in use for ${PORT_WAIT_MS / 1000} s`);
            await sleep(200);
          }
          return start();
          // The wait above is for a program outside the lock.
        },
        { foreignHolder: 'allow' },
      );
    } catch (err) {
      if (attempt >= PORT_ATTEMPTS || !/EADDRINUSE/.test(String(err))) throw err;
      process.stderr.write(`  127.0.0.1:${PORT} was taken by another program as the app started; again\n`);
    }
  }
}

/**
 * The starts of each side stand in the order they were run, which the report's last list relies
 * on.
 */
interface PageRun {
  readonly page: StartPage;
  readonly starts: Record<Side, Start[]>;
}

/** The browser's flags for Chromium alone and the floor, but for the page it opens. */
function aloneFlags(profile: string): string[] {
  return [
    '--kiosk',
    `--user-data-dir=${profile}`,
    '--window-position=0,0',
    `--window-size=${SCREEN.width},${SCREEN.height}`,
    ...QUIET_FLAGS,
    ...sandboxFlags(),
  ];
}

/**
 * The app; Chromium alone on the same server's start page; the floor on the
 * same files, served by itself. Each on a fresh profile.
 */
function sideLaunches(
  appMain: string,
  server: RunningServer,
  web: string,
): Record<Side, (profile: string) => Launch> {
  const browser = findBrowser();
  const url = `http://127.0.0.1:${server.port}/index.html`;
  return {
    floor: (profile) => ({
      command: process.execPath,
      args: [FLOOR_SCRIPT, web, browser, ...aloneFlags(profile)],
      env: process.env,
    }),
    velmora: (profile) => ({
      command: process.execPath,
      args: [appMain],
      env: { ...process.env, XDG_DATA_HOME: profile },
    }),
    chromium: (profile) => ({
      command: browser,
      args: [...aloneFlags(profile), `--app=${url}`],
      env: process.env,
    }),
  };
}

async function benchPage(
  page: StartPage,
  appMain: string,
  server: RunningServer,
  idle: boolean,
): Promise<PageRun> {
  const launches = sideLaunches(appMain, server, page.web);
  const once = (side: Side, counted = true) =>
    side === 'velmora'
      ? startApp(() => startOnce(page, launches.velmora, side, idle && counted))
      : startOnce(page, launches[side], side, idle && counted);
  const starts: Record<Side, Start[]> = { velmora: [], chromium: [], floor: [] };
  // One start of each first, not counted: the binaries and the page come from the disk's cache for all that follow.
  for (const side of SIDES) await once(side, false);
  for (let t = 0; t < TRIALS; t++) {
    // Each side leads in turn, so that the machine's busy spells fall on all alike.
    const order = SIDES.map((_, k) => SIDES[(k + t) % SIDES.length]!);
    for (const side of order) {
      const start = await once(side);
      starts[side].push(start);
      process.stderr.write(
        `  ${page.name}, start ${t + 1}, ${side.padEnd(8)}: first content ${start.firstContentMs.toFixed(0)} ms, PSS ${(start.pss / MiB).toFixed(0)} MiB in ${start.processes} processes${start.resident === null ? '' : ` (${(start.resident / MiB).toFixed(0)} MiB each page once)`}${start.nodeRss === undefined ? '' : `, Node RSS ${(start.nodeRss / MiB).toFixed(0)} MiB`}${start.idleCpuMs === undefined ? '' : `, idle CPU ${start.idleCpuMs.toFixed(1)} ms`}\n`,
      );
    }
  }
  return { page, starts };
}

/**
 * Takes the first output line with a number such as 12.3 in it, which passes over warnings printed
 * before the version. If the browser cannot be run, stdout is null and the fallback is used.
 */
function browserVersion(): string {
  const run = spawnSync(findBrowser(), ['--version'], { encoding: 'utf8' });
  return (
    run.stdout
      ?.split('\n')
      .find((l) => /\d+\.\d+/.test(l))
      ?.trim() ?? 'unknown version'
  );
}

/**
 * With --always, git gives a short hash where no tag is found, and --dirty marks uncommitted
 * changes. A missing git has the status null and so also ends in 'unknown'.
 */
function commitOf(folder: string): string {
  const run = spawnSync('git', ['-C', folder, 'describe', '--always', '--dirty'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : 'unknown';
}

function verdict(value: number, target: number, unit: string): string {
  const digits = unit === 'x' ? 2 : unit.startsWith('%') ? 3 : 0;
  return value <= target
    ? '**met**'
    : `**missed** by ${(value - target).toFixed(digits)}${unit === 'x' ? 'x' : ` ${unit}`}`;
}

/** Where the gaps lie, from the figures themselves. */
function why(starts: Record<Side, Start[]>): string[] {
  const of = (side: Side, f: (s: Start) => number) => median(starts[side].map(f));
  const spawn = of('velmora', (s) => s.browserSpawnMs ?? NaN);
  // The median of each start's own difference, not the difference of two medians, so this and
  // `spawn` need not add up to the launch figure in the table.
  const after = of('velmora', (s) => s.firstContentMs - (s.browserSpawnMs ?? NaN));
  const alone = of('chromium', (s) => s.firstContentMs);
  const lines = [
    `- Launch: Velmora's Node process has started the browser ${spawn.toFixed(0)} ms after launch; from there to first content ${after.toFixed(0)} ms, against ${alone.toFixed(0)} ms for Chromium alone from its launch.`,
  ];
  // Without root there is no page-by-page figure; the NaN carries through to `extra`, and the
  // memory line is left out.
  const extra = (of('velmora', (s) => s.resident ?? NaN) - of('chromium', (s) => s.resident ?? NaN)) / MiB;
  if (Number.isFinite(extra)) {
    lines.push(
      `- Memory: counted page by page, Velmora's processes hold ${extra.toFixed(0)} MiB more than Chromium alone's; its Node process alone is ${(of('velmora', (s) => s.nodeRss ?? NaN) / MiB).toFixed(0)} MiB resident.`,
    );
  }
  return lines;
}

/** PSS by kind of process, medians over the starts, so that the memory gap can be placed. */
function kindTable(starts: Record<Side, Start[]>): string[] {
  const kinds = [
    ...new Set(Object.values(starts).flatMap((list) => list.flatMap((s) => [...s.byKind.keys()]))),
  ];
  const cell = (side: Side, kind: string) => {
    const count = median(starts[side].map((s) => s.byKind.get(kind)?.count ?? 0));
    const pss = median(starts[side].map((s) => s.byKind.get(kind)?.pss ?? 0)) / MiB;
    return count === 0 ? '–' : `${count} x, ${pss.toFixed(0)} MiB`;
  };
  return [
    `| process kind, ${MEMORY_AFTER_MS / 1000} s after start | ${SIDES.map((side) => `${SIDE_NAMES[side]}: how many, PSS`).join(' | ')} |`,
    `|---|${SIDES.map(() => '--:').join('|')}|`,
    ...kinds.sort().map((kind) => `| ${kind} | ${SIDES.map((side) => cell(side, kind)).join(' | ')} |`),
  ];
}

/** Idle CPU by kind of process, medians over the starts, so that the idle gap can be placed. */
function idleKindTable(starts: Record<Side, Start[]>): string[] {
  const kinds = [
    ...new Set(
      Object.values(starts).flatMap((list) => list.flatMap((s) => [...(s.idleByKind?.keys() ?? [])])),
    ),
  ];
  const cell = (side: Side, kind: string) => {
    if (!starts[side].some((s) => s.idleByKind?.has(kind))) return '–';
    return `${median(starts[side].map((s) => s.idleByKind?.get(kind) ?? 0)).toFixed(1)} ms`;
  };
  return [
    `| process kind, CPU over the ${IDLE_MS / 1000} s idle | ${SIDES.map((side) => SIDE_NAMES[side]).join(' | ')} |`,
    `|---|${SIDES.map(() => '--:').join('|')}|`,
    ...kinds.sort().map((kind) => `| ${kind} | ${SIDES.map((side) => cell(side, kind)).join(' | ')} |`),
  ];
}

/** Lowest to highest of a list, for the spread beside a median. */
function spread(values: readonly number[], digits = 0, scale = 1): string {
  const finite = values.filter(Number.isFinite).map((v) => v / scale);
  if (finite.length === 0) return '';
  return `${Math.min(...finite).toFixed(digits)}-${Math.max(...finite).toFixed(digits)}`;
}

/**
 * One figure of every side: medians with their spreads, and Velmora's ratio
 * to Chromium alone and to the floor, each the median of the ratios of one
 * trial's starts (taken one after the other), with their spread.
 */
function figureRow(
  name: string,
  starts: Record<Side, Start[]>,
  f: (s: Start) => number,
  unit: { scale: number; digits: number; name: string },
  target: string,
): string {
  const cell = (side: Side) => {
    const values = starts[side].map(f);
    return `${(median(values) / unit.scale).toFixed(unit.digits)} ${unit.name} (${spread(values, unit.digits, unit.scale)})`;
  };
  const ratios = (other: Side) => starts.velmora.map((s, k) => f(s) / f(starts[other][k]!));
  const ratioCell = (other: Side) => `${median(ratios(other)).toFixed(2)}x (${spread(ratios(other), 2)})`;
  return `| ${name} | ${SIDES.map(cell).join(' | ')} | ${ratioCell('chromium')} | ${ratioCell('floor')} | ${target} |`;
}

function renderPage({ page, starts }: PageRun): string[] {
  const pick = (side: Side, f: (s: Start) => number) => starts[side].map(f);
  const launch = median(starts.velmora.map((s, k) => s.firstContentMs / starts.chromium[k]!.firstContentMs));
  const pss = median(starts.velmora.map((s, k) => s.pss / starts.chromium[k]!.pss));
  const nodeRss = median(pick('velmora', (s) => s.nodeRss ?? NaN)) / MiB;
  const ms = { scale: 1, digits: 0, name: 'ms' };
  const mib = { scale: MiB, digits: 0, name: 'MiB' };
  const rows = [
    figureRow(
      'launch to first content',
      starts,
      (s) => s.firstContentMs,
      ms,
      `<= ${TARGETS.launch}x ${verdict(launch, TARGETS.launch, 'x')}`,
    ),
    figureRow(
      `memory of all processes, ${MEMORY_AFTER_MS / 1000} s after start (PSS)`,
      starts,
      (s) => s.pss,
      mib,
      `<= ${TARGETS.memory}x ${verdict(pss, TARGETS.memory, 'x')}`,
    ),
  ];
  if (starts.velmora[0]?.resident !== null && starts.velmora[0]?.resident !== undefined)
    rows.push(
      figureRow(
        'the same, each physical page counted once (pagemap)',
        starts,
        (s) => s.resident ?? NaN,
        mib,
        '–',
      ),
    );
  if (starts.velmora[0]?.idleCpuMs !== undefined) {
    // Share of one core over the idle span, beside Chromium alone's.
    const share = (s: Start) => ((s.idleCpuMs ?? NaN) / IDLE_MS) * 100;
    const over = median(starts.velmora.map((s, k) => share(s) - share(starts.chromium[k]!)));
    rows.push(
      figureRow(
        `CPU of all processes over ${IDLE_MS / 1000} s of the page standing idle`,
        starts,
        (s) => s.idleCpuMs ?? NaN,
        { scale: 1, digits: 1, name: 'ms' },
        `+${over.toFixed(3)} % of a core over Chromium alone; <= +${TARGETS.idleCorePercent} % ${verdict(over, TARGETS.idleCorePercent, '% of a core')}`,
      ),
    );
  }
  rows.push(
    `| Node process resident memory once the window is up | ${nodeRss.toFixed(0)} MiB | – | – | – | – | <= ${TARGETS.nodeRssMiB} MiB ${verdict(nodeRss, TARGETS.nodeRssMiB, 'MiB')} |`,
  );
  const list = (values: number[], scale = 1) => values.map((v) => (v / scale).toFixed(0)).join(', ');
  const each = (f: (s: Start) => number, scale = 1) =>
    SIDES.map((side) => `${SIDE_NAMES[side]} ${list(pick(side, f), scale)}`).join('; ');
  return [
    `### ${page.name}`,
    '',
    `First content: ${page.element}.`,
    '',
    `| figure | ${SIDES.map((side) => SIDE_NAMES[side]).join(' | ')} | Velmora / Chromium alone | Velmora / floor | target |`,
    `|---|${SIDES.map(() => '--:').join('|')}|--:|--:|---|`,
    ...rows,
    '',
    'Medians, with the lowest and highest start in brackets; a ratio is the median of the ratios between the starts of one trial.',
    '',
    ...why(starts),
    '',
    ...kindTable(starts),
    '',
    ...(starts.velmora[0]?.idleByKind ? [...idleKindTable(starts), ''] : []),
    'Each start, in the order run:',
    '',
    `- launch to first content, ms: ${each((s) => s.firstContentMs)}`,
    `- PSS, MiB: ${each((s) => s.pss, MiB)}`,
    `- each page once, MiB: ${each((s) => s.resident ?? NaN, MiB)}`,
    ...(starts.velmora[0]?.idleCpuMs !== undefined
      ? [`- idle CPU over ${IDLE_MS / 1000} s, ms: ${each((s) => s.idleCpuMs ?? NaN)}`]
      : []),
    `- Velmora, launch to its browser process, ms: ${list(pick('velmora', (s) => s.browserSpawnMs ?? NaN))}`,
    `- processes at ${MEMORY_AFTER_MS / 1000} s: ${each((s) => s.processes)}`,
    `- Node RSS, MiB, at first content: ${list(
      pick('velmora', (s) => s.nodeRssAtFirstContent ?? NaN),
      MiB,
    )}; at ${MEMORY_AFTER_MS / 1000} s: ${list(
      pick('velmora', (s) => s.nodeRss ?? NaN),
      MiB,
    )}`,
    '',
  ];
}

function render(runs: PageRun[], started: Date, loadAtStart: number[]): string {
  const cpus = os.cpus();
  const load = (l: number[]) => l.map((n) => n.toFixed(2)).join(' ');
  return [
    E2E_BEGIN,
    '## Start-up beside Chromium alone',
    '',
    `Run ${started.toISOString()} with \`npm run bench:e2e\` on commit ${commitOf(PACKAGE_ROOT)}.`,
    '',
    `- machine: nproc ${os.availableParallelism()}, CPU ${cpus[0]?.model ?? 'unknown'}, memory ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB; ${os.type()} ${os.release()} (${os.arch()})`,
    `- Node.js ${process.version}; ${browserVersion()} (${findBrowser()}); Xvfb ${SCREEN.width}x${SCREEN.height}x24, no window manager`,
    `- load average at start: ${load(loadAtStart)}; at end: ${load(os.loadavg())}. The machine was shared with other developers running tests.`,
    '',
    `Each figure is the median of ${TRIALS} cold starts per side, the three sides alternating and each leading in turn, after one uncounted start of each. Every start has a fresh Xvfb and a fresh profile (the app: a new XDG_DATA_HOME; Chromium alone: a new --user-data-dir), and everything it started is ended and removed before the next.`,
    '',
    '- **Velmora**: `node dist/src/main.js` of the app as built, with the page as its assets/web (a copy of the package in a temp folder), on 127.0.0.1:8731.',
    `- **Chromium alone**: \`chromium --kiosk --app=URL --user-data-dir=DIR --window-position=0,0 --window-size=${SCREEN.width},${SCREEN.height} ${[...QUIET_FLAGS, ...sandboxFlags()].join(' ')}\`, the same browser on the same files, served from another process (bare node:http answering from memory, not counted in its memory).`,
    "- **floor**: `node dist/bench/floor.js`, a Node process that listens on an ephemeral port, serving the same files from disk, and only then spawns the same Chromium with the same flags on its page: what start-up costs done in turn, with nothing else. Its Node process counts in its memory and CPU, as the app's does.",
    `- **Launch to first content**: from spawning the process to the first screen grab (GetImage on the root window, one every ${POLL_MS}-2 ms) that shows the page's known element.`,
    `- **Memory**: PSS (/proc/<pid>/smaps_rollup) summed over the spawned process, all its descendants and the processes that carry the start's marker in their environment (Chromium's crash handlers, which leave the tree), ${MEMORY_AFTER_MS / 1000} s after launch.`,
    "- **Each page once**: the same processes' resident pages, each physical page counted once (page frames from /proc/<pid>/pagemap). PSS splits a shared page among all the processes on the machine that map it, so it falls when other Chromiums or Node processes run beside the bench (other developers' tests here) and rises when they end; this figure does not move with them. No target; for reading the PSS beside.",
    `- **Node RSS**: VmRSS of the app's Node process ${MEMORY_AFTER_MS / 1000} s after launch, the window up.`,
    `- **Idle CPU** (the one-block page): CPU time of the same processes, every thread, from /proc/<pid>/task/<tid>/schedstat, over the ${IDLE_MS / 1000} s after the memory is taken, the page standing still.`,
    '',
    ...runs.flatMap(renderPage),
    E2E_END,
    '',
  ].join('\n');
}

interface HeavyPageRun {
  readonly page: HeavyPage;
  readonly runs: Record<Side, HeavyRun[]>;
}

// What the window's machinery may add to a page at work: a tenth of its time, a twentieth of the browser's CPU.
const HEAVY_TARGETS = { page: 1.1, navigation: 1.1, cpu: 1.05 };
/**
 * HTML comments, which do not show in rendered Markdown. If their text changes, an older section
 * in the results is no longer found and the new one is added after it.
 */
const HEAVY_BEGIN = '<!-- heavy pages -->';
const HEAVY_END = '<!-- /heavy pages -->';

async function benchHeavyPage(
  page: HeavyPage,
  appMain: string,
  server: RunningServer,
): Promise<HeavyPageRun> {
  const launches = sideLaunches(appMain, server, page.web);
  const once = (side: Side): Promise<HeavyRun> => {
    const run = () => heavyRunOnce(launches[side], makeBenchRoot, side === 'velmora');
    return side === 'velmora' ? startApp(run) : run();
  };
  const runs: Record<Side, HeavyRun[]> = { velmora: [], chromium: [], floor: [] };
  for (const side of ['velmora', 'chromium'] as const) await once(side);
  for (let t = 0; t < TRIALS; t++) {
    const order: Side[] = t % 2 ? ['chromium', 'velmora'] : ['velmora', 'chromium'];
    for (const side of order) {
      const run = await once(side);
      runs[side].push(run);
      process.stderr.write(
        `  ${page.name}, run ${t + 1}, ${side.padEnd(8)}: ${run.pageMs.toFixed(0)} ms, browser CPU ${run.browserCpuMs} ms${side === 'velmora' ? `, Node CPU ${run.nodeCpuMs} ms` : ''}\n`,
      );
    }
  }
  return { page, runs };
}

function renderHeavy(results: HeavyPageRun[], started: Date): string {
  const rows: string[] = [];
  const details: string[] = [];
  for (const { page, runs } of results) {
    const of = (side: Side, f: (r: HeavyRun) => number) => median(runs[side].map(f));
    // Time per load: 2000 ms over 10 loads is shown as 200 ms. Both sides are divided by the same
    // number, so the ratio stays as it was. The CPU times below are not divided and cover the
    // whole run.
    const time = {
      v: of('velmora', (r) => r.pageMs) / page.loads,
      c: of('chromium', (r) => r.pageMs) / page.loads,
    };
    const cpu = { v: of('velmora', (r) => r.browserCpuMs), c: of('chromium', (r) => r.browserCpuMs) };
    // A page with more than one load is judged as navigation, at 1.2; a single load has the
    // tighter 1.1.
    const target = page.loads > 1 ? HEAVY_TARGETS.navigation : HEAVY_TARGETS.page;
    rows.push(
      `| ${page.name} | ${time.v.toFixed(0)} ms | ${time.c.toFixed(0)} ms | ${(time.v / time.c).toFixed(2)}x | <= ${target}x ${verdict(time.v / time.c, target, 'x')} | ${cpu.v.toFixed(0)} ms | ${cpu.c.toFixed(0)} ms | ${(cpu.v / cpu.c).toFixed(2)}x | <= ${HEAVY_TARGETS.cpu}x ${verdict(cpu.v / cpu.c, HEAVY_TARGETS.cpu, 'x')} | ${of('velmora', (r) => r.nodeCpuMs).toFixed(0)} ms |`,
    );
    const list = (side: Side, f: (r: HeavyRun) => number) =>
      runs[side].map((r) => f(r).toFixed(0)).join(', ');
    // These are the times of whole runs, not divided by the page's loads, so for a navigation page
    // they are larger than the table's figure by that factor.
    details.push(
      `- ${page.name} (${page.work}): click to done, ms: Velmora ${list('velmora', (r) => r.pageMs)}; Chromium alone ${list('chromium', (r) => r.pageMs)}; browser CPU, ms: Velmora ${list('velmora', (r) => r.browserCpuMs)}; Chromium alone ${list('chromium', (r) => r.browserCpuMs)}`,
    );
  }
  return [
    HEAVY_BEGIN,
    '## Heavy pages beside Chromium alone',
    '',
    `Run ${started.toISOString()} with \`npm run bench:e2e\` on commit ${commitOf(PACKAGE_ROOT)}; load average at end ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}.`,
    '',
    `Medians of ${TRIALS} cold runs per side, alternating, after one uncounted run of each. Both sides show the same files from the app's own server: Velmora its own on 127.0.0.1:8731, Chromium alone (the flags above) one run alone on an ephemeral port. Each run waits for the ready screen, lets start-up settle ${1.5} s, clicks the page (xdotool) and ends at the first screen grab showing the done colour; the page time is click to that grab, and the browser CPU the user and system time of the browser's processes (not the app's Node process, given apart) over that span, from /proc.`,
    '',
    '| page | Velmora | Chromium alone | ratio | target | browser CPU, Velmora | Chromium alone | ratio | target | Node CPU |',
    '|---|--:|--:|--:|---|--:|--:|--:|---|--:|',
    ...rows,
    '',
    ...details,
    HEAVY_END,
    '',
  ].join('\n');
}

/**
 * Swaps the text from the begin marker through the end marker for `section`, which brings its own
 * pair. Its trailing newline is cut because the one after the old end marker is still there;
 * otherwise each run would add a line. If either marker is missing, the section goes at the end
 * after a blank line.
 */
function withMarkedSection(results: string, section: string, begin: string, end: string): string {
  const b = results.indexOf(begin);
  const e = results.indexOf(end);
  if (b === -1 || e === -1) return `${results.trimEnd()}\n\n${section}`;
  return results.slice(0, b) + section.trimEnd() + results.slice(e + end.length);
}

async function heavyMain(root: string): Promise<string> {
  const started = new Date();
  const results: HeavyPageRun[] = [];
  for (const page of await writeHeavyPages(root)) {
    // Named after the last part of the page's folder, so the pages need different folder names to
    // get an app copy each.
    const appRoot = path.join(root, `app-${path.basename(page.web)}`);
    const appMain = await packageApp(PACKAGE_ROOT, page.web, appRoot);
    const server = await startServer('ours', page.web, root);
    // The server stops before the next page starts its own, also when a run throws.
    results.push(
      await undoing(
        () => server.stop(),
        () => benchHeavyPage(page, appMain, server),
      ),
    );
  }
  return renderHeavy(results, started);
}

/** The results with this section in place of an earlier one, or after them. */
function withSection(results: string, section: string): string {
  // Works as withMarkedSection does, with the start-up section's markers; text before and after
  // them, the heavy section included, is kept.
  const begin = results.indexOf(E2E_BEGIN);
  const end = results.indexOf(E2E_END);
  if (begin === -1 || end === -1) return `${results.trimEnd()}\n\n${section}`;
  return results.slice(0, begin) + section.trimEnd() + results.slice(end + E2E_END.length);
}

async function main(): Promise<void> {
  const started = new Date();
  const loadAtStart = os.loadavg();
  findBrowser();
  process.stderr.write(
    `velmora bench:e2e: 2 pages x 3 sides x ${TRIALS + 1} starts of about 7 s, ${IDLE_MS / 1000} s more on one page (about ${Math.ceil((3 * (TRIALS + 1) * (14 + IDLE_MS / 1000)) / 60)} min)\n`,
  );
  const root = await makeBenchRoot();
  const runs: PageRun[] = [];
  await undoing(
    async () => rm(root, { recursive: true, force: true }),
    async () => {
      const oneBlock = await oneBlockPage(root);
      const pages: [StartPage, string][] = [];
      for (const [name, web] of [
        ['one-block', oneBlock.web],
        ['sample', path.join(PACKAGE_ROOT, 'assets', 'web')],
      ] as const) {
        const appRoot = path.join(root, `app-${name}`);
        const appMain = await packageApp(PACKAGE_ROOT, web, appRoot);
        const packaged = path.join(appRoot, 'assets', 'web');
        pages.push([name === 'sample' ? samplePage(appRoot) : { ...oneBlock, web: packaged }, appMain]);
      }
      if (!PARTS.has('startup')) pages.length = 0;
      for (const [page, appMain] of pages) {
        const server = await startServer('ceiling', page.web, root);
        runs.push(
          await undoing(
            () => server.stop(),
            () => benchPage(page, appMain, server, page.name === 'one-block page'),
          ),
        );
      }
    },
  );
  let results = await readFile(RESULTS, 'utf8').catch(() => '');
  if (PARTS.has('startup')) {
    const section = render(runs, started, loadAtStart);
    process.stdout.write(section);
    results = withSection(results, section);
  }
  if (PARTS.has('heavy')) {
    const heavyRoot = await makeBenchRoot();
    const section = await undoing(
      async () => rm(heavyRoot, { recursive: true, force: true }),
      () => heavyMain(heavyRoot),
    );
    process.stdout.write(section);
    results = withMarkedSection(results, section, HEAVY_BEGIN, HEAVY_END);
  }
  await writeFile(RESULTS, results);
  process.stderr.write('written to bench/RESULTS.md\n');
}

// Every undo has finished by the time an error arrives here. Setting exitCode instead of calling
// exit lets pending output be written before the process ends.
main().catch((err: unknown) => {
  console.error(`velmora bench:e2e: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
