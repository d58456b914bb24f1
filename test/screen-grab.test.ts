// The start-up bench's screen reader against pixels put on the screen by
// another X client (ImageMagick's display), at known places and colours.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { openScreen } from '../bench/x11-screen.js';
import { desktopSuite } from './support/desktop.js';
import { startXvfb } from './support/xvfb.js';

const run = promisify(execFile);
const WIDTH = 320;
const HEIGHT = 200;

type Rgb = [number, number, number];
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  color: Rgb;
}

// Channels all different, so that a swapped byte order shows.
const BLOCK: Rect = { x: 10, y: 20, width: 30, height: 10, color: [0x1f, 0x6a, 0xb4] };
const CORNER: Rect = { x: WIDTH - 1, y: HEIGHT - 1, width: 1, height: 1, color: [0xfe, 0x01, 0x02] };

/** A binary PPM of the screen's size: black, with the given rectangles. */
function ppm(rects: Rect[]): Buffer {
  const header = Buffer.from(`P6\n${WIDTH} ${HEIGHT}\n255\n`, 'latin1');
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (const r of rects) {
    for (let y = r.y; y < r.y + r.height; y++) {
      for (let x = r.x; x < r.x + r.width; x++) pixels.set(r.color, (y * WIDTH + x) * 3);
    }
  }
  return Buffer.concat([header, pixels]);
}

/** Pixels of a grab, as [r, g, b] each. */
function rgbOf(grab: Buffer): Rgb[] {
  const out: Rgb[] = [];
  for (let i = 0; i < grab.length; i += 4) out.push([grab[i + 2]!, grab[i + 1]!, grab[i]!]);
  return out;
}

desktopSuite('screen grabs over the X socket', () => {
  test('reads the size, and each rectangle asked for at its place and in its colours', async () => {
    const display = await startXvfb(WIDTH, HEIGHT);
    const folder = await mkdtemp(path.join(tmpdir(), 'velmora-test-'));
    try {
      const picture = path.join(folder, 'screen.ppm');
      await writeFile(picture, ppm([BLOCK, CORNER]));
      // ImageMagick 6's display exits 1 even once it has set the root's
      // picture; the pixels read below are what says whether it did.
      await run('display', ['-window', 'root', picture], {
        env: { ...process.env, DISPLAY: display.display },
        timeout: 20_000,
      }).catch((err: { code?: unknown }) => {
        if (err.code !== 1) throw err;
      });
      const screen = await openScreen(display.display);
      try {
        assert.deepEqual([screen.width, screen.height], [WIDTH, HEIGHT]);
        // Two grabs in flight at once each get their own reply.
        const [block, corner, around] = await Promise.all([
          screen.grab(BLOCK.x, BLOCK.y, BLOCK.width, BLOCK.height),
          screen.grab(CORNER.x, CORNER.y, 1, 1),
          screen.grab(BLOCK.x - 1, BLOCK.y - 1, BLOCK.width + 2, BLOCK.height + 2),
        ]);
        assert.equal(block.length, BLOCK.width * BLOCK.height * 4);
        assert.ok(
          rgbOf(block).every((p) => p.join() === BLOCK.color.join()),
          `block pixels: ${[...new Set(rgbOf(block).map((p) => p.join()))].join(' | ')}`,
        );
        assert.deepEqual(rgbOf(corner), [CORNER.color]);
        // One pixel wider on every side: the block inside, a black frame around it.
        const pixels = rgbOf(around);
        const w = BLOCK.width + 2;
        const colorAt = (x: number, y: number) => pixels[y * w + x]!.join();
        assert.equal(colorAt(0, 0), '0,0,0');
        assert.equal(colorAt(1, 1), BLOCK.color.join());
        assert.equal(colorAt(w - 2, BLOCK.height), BLOCK.color.join());
        assert.equal(colorAt(w - 1, BLOCK.height + 1), '0,0,0');
        assert.equal(
          pixels.filter((p) => p.join() === BLOCK.color.join()).length,
          BLOCK.width * BLOCK.height,
        );
      } finally {
        screen.close();
      }
    } finally {
      await display.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('a display that is not local, or not there, is refused in one line', async () => {
    await assert.rejects(openScreen('otherhost:0'), /not a local X display: otherhost:0/);
    await assert.rejects(openScreen(':9999'), /no X server answers on :9999/);
  });
});
