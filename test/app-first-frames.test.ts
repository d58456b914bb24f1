// The screen from the app's launch to its content, filmed at 50 frames a
// second: sky blue (or the display's black before the window) until the page
// paints, and no white frame on the way (one now and then on a loaded
// machine), for a page that paints at once and one that runs its script for
// 0.3 s first.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { findOnPath } from '../src/platform/desktop/find-on-path.js';
import { desktopSuite } from './support/desktop.js';
import { startTestApp, stopServer } from './support/test-app.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const WIDTH = 480;
const HEIGHT = 300;
const FPS = 50;
const STARTS = 3;
// The fixture pages' own colour, #203040.
const CONTENT: Rgb = [0x20, 0x30, 0x40];

type Rgb = readonly [number, number, number];

const near = (pixel: Rgb, colour: Rgb) =>
  Math.abs(pixel[0] - colour[0]) + Math.abs(pixel[1] - colour[1]) + Math.abs(pixel[2] - colour[2]) <= 12;

/** Films the display until stop(); gives each frame as rgb24. */
function film(display: string): { stop(): Promise<Buffer[]>; started: Promise<void> } {
  const ffmpeg = spawn(
    findOnPath('ffmpeg', process.env.PATH)!,
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(FPS)],
      ...['-video_size', `${WIDTH}x${HEIGHT}`, '-i', display, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const started = once(ffmpeg.stdout, 'data').then(() => {});
  return {
    started,
    async stop() {
      ffmpeg.stdin.end('q');
      await once(ffmpeg, 'exit');
      const all = Buffer.concat(chunks);
      const size = WIDTH * HEIGHT * 3;
      const frames: Buffer[] = [];
      for (let at = 0; at + size <= all.length; at += size) frames.push(all.subarray(at, at + size));
      return frames;
    },
  };
}

/** The share of a frame's pixels (every 97th) that are of `colour`. */
function shareOf(frame: Buffer, colour: Rgb): number {
  let hits = 0;
  let seen = 0;
  for (let i = 0; i < frame.length; i += 3 * 97) {
    seen++;
    if (near([frame[i]!, frame[i + 1]!, frame[i + 2]!], colour)) hits++;
  }
  return hits / seen;
}

const needs = ['ffmpeg'].filter((tool) => !findOnPath(tool, process.env.PATH));

desktopSuite('the first frames of a start', () => {
  let display: VirtualDisplay;
  let profiles: string;
  let manager: ChildProcess | undefined;
  before(async () => {
    display = await startXvfb(WIDTH, HEIGHT);
    profiles = await mkdtemp(path.join(os.tmpdir(), 'velmora-frames-'));
  });
  after(async () => {
    manager?.kill();
    await display?.stop();
    await rm(profiles, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  // The tests without one come first; the window manager then runs for the rest.
  async function useWindowManager(name: string | null): Promise<void> {
    if (!name || manager) return;
    manager = spawn(name, [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
    await sleep(500);
  }

  // The start page loads in a renderer of its own, whose first frame the
  // browser shows as soon as it has one; on a loaded machine one start can
  // still show white there for a few frames, now and then. A window that goes
  // white on its way to the page does so in every start.
  const pages = [
    ['a page that paints at once', '/dark.html'],
    ['a page with nothing on it but its colour', '/dark-empty.html'],
    ['a page that runs its script for 0.3 s first', '/dark-slow.html'],
  ] as const;
  for (const windowManager of [null, 'openbox'] as const) {
    const missing = [
      ...needs,
      ...(windowManager && !findOnPath(windowManager, process.env.PATH) ? [windowManager] : []),
    ];
    // Under the window manager, the two pages that differ in when they paint.
    for (const [page, startPath] of windowManager ? [pages[0], pages[2]] : pages) {
      test(
        `${windowManager ?? 'no window manager'}, ${page}: no white frame from launch to content in at least ${STARTS - 1} of ${STARTS} cold starts`,
        { skip: missing.length ? `not installed: ${missing.join(', ')}` : false },
        async (t) => {
          await useWindowManager(windowManager);
          const whites: number[] = [];
          for (let start = 0; start < STARTS; start++) {
            const camera = film(display.display);
            await camera.started;
            const app = await startTestApp({
              display: display.display,
              profileFolder: await mkdtemp(path.join(profiles, 'p-')),
              startPath,
              drivePage: false,
            });
            try {
              // Long enough for the slow page to paint on a loaded machine.
              await sleep(1500);
            } finally {
              const frames = await camera.stop();
              await app.close();
              stopServer(app.server);
              const shown = frames.findIndex((frame) => shareOf(frame, CONTENT) > 0.9);
              assert.ok(shown >= 0, `the content was filmed in start ${start + 1}`);
              whites.push(
                frames.slice(0, shown).filter((frame) => shareOf(frame, [255, 255, 255]) > 0.5).length,
              );
            }
          }
          t.diagnostic(`white frames at ${FPS} fps per start: ${whites.join(', ')}`);
          assert.ok(whites.filter((n) => n > 0).length <= 1, `white frames per start: ${whites.join(', ')}`);
        },
      );
    }
  }
});
