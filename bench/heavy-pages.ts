// The heavy pages of npm run bench:e2e: what the window's browser-side
// machinery costs a page that makes many requests or moves from page to page,
// beside Chromium alone showing the same files from the app's own server run
// alone. Each run starts cold on a ready screen (one colour over the window);
// a real click (xdotool) starts the page's work and the run ends at the first
// screen grab that shows the done colour: the page time is judged from the
// screen, and the browser's CPU from /proc over that span.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startXvfb, type VirtualDisplay } from '../test/support/xvfb.js';
import { MARKER_VARIABLE, processesOf, stopAll } from './process-tree.js';
import { openScreen, type ScreenGrabber } from './x11-screen.js';

export type Rgb = readonly [number, number, number];

export interface HeavyPage {
  readonly name: string;
  /** What the click starts, for the report. */
  readonly work: string;
  /** How many page loads the work makes: the page-to-page time is reported per load. */
  readonly loads: number;
  readonly web: string;
}

export interface HeavyRun {
  /** Click to the first grab showing the done colour, ms. */
  readonly pageMs: number;
  /** CPU time of the browser's processes over that span, ms. */
  readonly browserCpuMs: number;
  /** CPU time of the app's Node process over that span, ms (0 for Chromium alone). */
  readonly nodeCpuMs: number;
}

export interface HeavyLaunch {
  readonly command: string;
  readonly args: string[];
  readonly env: NodeJS.ProcessEnv;
}

const READY: Rgb = [0x1b, 0x5e, 0x20];
const DONE: Rgb = [0xe6, 0x51, 0x00];
const SCREEN_PROBE = { x: 600, y: 360, width: 80, height: 80 };
const READY_TIMEOUT_MS = 30_000;
const WORK_TIMEOUT_MS = 60_000;
// After the ready screen: start-up's own work (the browser's and the app's) has settled.
const SETTLE_MS = 1500;
const CLOCK_TICK_MS = 10; // USER_HZ is 100 on Linux

const IMAGES = 1000;
const FETCHES = 2000;
const PAGE_HOPS = 20;

const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const cover = (c: Rgb) =>
  `<div id="cover" style="position:fixed;inset:0;background:${hex(c)};z-index:10"></div>`;
const html = (body: string, script = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body style="margin:0">${body}${script ? `<script>${script}</script>` : ''}</body></html>\n`;
const paintDone = `document.getElementById('cover').style.background = ${JSON.stringify(hex(DONE))};`;

// A 1x1 PNG: each copy has an address of its own, so none comes from the memory cache.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The ready page: a click on it goes to `next`. */
const readyPage = (next: string) =>
  html(cover(READY), `addEventListener('click', () => { location.href = ${JSON.stringify(next)}; });`);

/** Writes the three heavy pages' folders under `root`. */
export async function writeHeavyPages(root: string): Promise<HeavyPage[]> {
  const images = path.join(root, 'heavy-images');
  await mkdir(path.join(images, 'img'), { recursive: true });
  await writeFile(path.join(images, 'index.html'), readyPage('work.html'));
  await Promise.all(
    Array.from({ length: IMAGES }, (_, i) => writeFile(path.join(images, 'img', `i${i}.png`), PIXEL_PNG)),
  );
  const tags = Array.from({ length: IMAGES }, (_, i) => `<img src="img/i${i}.png" width="4" height="4">`);
  await writeFile(
    path.join(images, 'work.html'),
    html(`${cover(READY)}${tags.join('')}`, `addEventListener('load', () => { ${paintDone} });`),
  );

  const fetches = path.join(root, 'heavy-fetches');
  await mkdir(path.join(fetches, 'data'), { recursive: true });
  await writeFile(path.join(fetches, 'index.html'), readyPage('work.html'));
  await Promise.all(
    Array.from({ length: FETCHES }, (_, i) =>
      writeFile(path.join(fetches, 'data', `d${i}.json`), JSON.stringify({ i, name: `item ${i}` })),
    ),
  );
  await writeFile(
    path.join(fetches, 'work.html'),
    html(
      cover(READY),
      // 64 at a time: a renderer with thousands in flight at once has some refused by Chromium itself.
      `let next = 0; const one = () => next < ${FETCHES} ? fetch('data/d' + next++ + '.json').then((r) => r.json()).then(one) : null;` +
        `Promise.all(Array.from({ length: 64 }, one)).then(() => { ${paintDone} });`,
    ),
  );

  const hops = path.join(root, 'page-to-page');
  await mkdir(hops, { recursive: true });
  await writeFile(path.join(hops, 'index.html'), readyPage('p1.html'));
  for (let k = 1; k <= PAGE_HOPS; k++) {
    const last = k === PAGE_HOPS;
    // Each page goes on once it has loaded, as a link followed at once would.
    const script = last
      ? `addEventListener('load', () => { ${paintDone} });`
      : `addEventListener('load', () => setTimeout(() => { location.href = 'p${k + 1}.html'; }));`;
    await writeFile(
      path.join(hops, `p${k}.html`),
      html(`${cover(READY)}<h1>page ${k}</h1><p>${'text '.repeat(200)}</p>`, script),
    );
  }
  return [
    {
      name: '1,000 small images',
      work: `a page with ${IMAGES} distinct 1x1 PNGs, to its load event`,
      loads: 1,
      web: images,
    },
    {
      name: '2,000 fetches',
      work: `${FETCHES} fetch() of small JSON files, 64 in flight, to the last answer`,
      loads: 1,
      web: fetches,
    },
    {
      name: 'page-to-page navigation',
      work: `${PAGE_HOPS} pages in a row, each going to the next on its load event; per page`,
      loads: PAGE_HOPS,
      web: hops,
    },
  ];
}

function countColor(pixels: Buffer, [r, g, b]: Rgb): number {
  let n = 0;
  for (let i = 0; i < pixels.length; i += 4)
    if (pixels[i] === b && pixels[i + 1] === g && pixels[i + 2] === r) n++;
  return n;
}

function cpuTicksOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the whole line.
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** CPU ticks by process (pid and start time), so that a process that comes or goes is counted for its share. */
function cpuSnapshot(root: number, marker: string): Map<string, { pid: number; ticks: number }> {
  const snap = new Map<string, { pid: number; ticks: number }>();
  for (const p of processesOf(root, marker))
    snap.set(`${p.pid} ${p.startTime}`, { pid: p.pid, ticks: cpuTicksOf(p.pid) });
  return snap;
}

async function waitFor(
  screen: ScreenGrabber,
  color: Rgb,
  timeoutMs: number,
  ended: () => string | null,
): Promise<number> {
  const { x, y, width, height } = SCREEN_PROBE;
  const start = performance.now();
  for (;;) {
    const askedAt = performance.now();
    if (countColor(await screen.grab(x, y, width, height), color) === width * height) return askedAt;
    const end = ended();
    if (end !== null) throw new Error(`${hex(color)} never showed: ${end}`);
    if (askedAt - start > timeoutMs)
      throw new Error(`the screen did not show ${hex(color)} within ${timeoutMs / 1000} s`);
    await sleep(1);
  }
}

function click(display: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdotool', ['mousemove', '640', '400', 'click', '1'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xdotool ended with ${code}`))));
  });
}

/** One cold run of a heavy page; everything it started is ended before it returns. */
export async function heavyRunOnce(
  launch: (profile: string) => HeavyLaunch,
  makeProfile: () => Promise<string>,
  isApp: boolean,
): Promise<HeavyRun> {
  const markerValue = randomUUID();
  const marker = `${MARKER_VARIABLE}=${markerValue}`;
  let xvfb: VirtualDisplay | undefined;
  let screen: ScreenGrabber | undefined;
  let profile: string | undefined;
  let pid: number | undefined;
  try {
    xvfb = await startXvfb(1280, 800);
    profile = await makeProfile();
    screen = await openScreen(xvfb.display);
    const { command, args, env } = launch(profile);
    const { WAYLAND_DISPLAY: _, ...rest } = env;
    const child = spawn(command, args, {
      env: { ...rest, DISPLAY: xvfb.display, [MARKER_VARIABLE]: markerValue },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      if (stderr.length < 4000) stderr += text;
    });
    child.once('error', () => {});
    pid = child.pid;
    const ended = () => {
      if (child.exitCode === null && child.signalCode === null) return null;
      // The last line says why (the app's port taken, say), so that the caller can tell.
      return `it ended (${child.exitCode ?? child.signalCode}): ${stderr.trim().split('\n').at(-1) ?? ''}`;
    };
    await waitFor(screen, READY, READY_TIMEOUT_MS, ended);
    await sleep(SETTLE_MS);
    const before = cpuSnapshot(pid!, marker);
    const clickedAt = performance.now();
    await click(xvfb.display);
    const doneAt = await waitFor(screen, DONE, WORK_TIMEOUT_MS, ended);
    const after = cpuSnapshot(pid!, marker);
    let browserTicks = 0;
    let nodeTicks = 0;
    for (const [key, { pid: p, ticks }] of after) {
      const spent = ticks - (before.get(key)?.ticks ?? 0);
      if (isApp && p === pid) nodeTicks += spent;
      else browserTicks += spent;
    }
    return {
      pageMs: doneAt - clickedAt,
      browserCpuMs: browserTicks * CLOCK_TICK_MS,
      nodeCpuMs: nodeTicks * CLOCK_TICK_MS,
    };
  } finally {
    screen?.close();
    if (pid !== undefined) await stopAll(pid, marker);
    if (profile !== undefined)
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await xvfb?.stop();
  }
}
