// The icon sizes a package makes: PNGs of every kind ImageMagick writes, read
// as ImageMagick itself reads them, and shrunk without colour from the
// transparent parts.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { findOnPath } from '../src/platform/desktop/find-on-path.js';
import { decodePng, encodePng, fitSquare, type Rgba } from '../scripts/png.js';

const run = promisify(execFile);
const missing = findOnPath('convert', process.env.PATH)
  ? false
  : 'ImageMagick is not installed (on Debian: apt-get install imagemagick)';

let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-png-'));
});
after(() => rm(work, { recursive: true, force: true }));

/** The pixels of `file` as ImageMagick reads them, 8-bit RGBA. */
async function pixelsByImageMagick(file: string): Promise<Buffer> {
  const { stdout } = await run('convert', [file, '-depth', '8', 'rgba:-'], { encoding: 'buffer' });
  return stdout;
}

function largestDifference(a: Uint8Array, b: Uint8Array): number {
  assert.equal(a.length, b.length);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
}

describe('PNG icons', { skip: process.env.CI !== 'true' && missing }, () => {
  test('every colour type, bit depth and interlacing reads as ImageMagick reads it', async () => {
    // Odd sizes, so that packed bits end mid-byte and interlace passes are uneven.
    const source = ['-size', '37x23', 'gradient:#ff2000-#0030ff'];
    const alpha = [
      '(',
      '-size',
      '37x23',
      'gradient:white-black',
      ')',
      '-alpha',
      'off',
      '-compose',
      'CopyOpacity',
      '-composite',
    ];
    const gradient = ['-size', '37x23', 'gradient:#ff2000-#0030ff'];
    const grey = [...gradient, '-colorspace', 'Gray', '-define', 'png:color-type=0'];
    // Each with the bit depth, colour type and interlacing its header must give.
    const kinds: [string, string[], [number, number, number]][] = [
      ['rgba, 8 bits', [...source, ...alpha, 'PNG32:'], [8, 6, 0]],
      ['rgb, 8 bits', [...source, 'PNG24:'], [8, 2, 0]],
      ['rgba, 16 bits', [...source, ...alpha, '-depth', '16', 'PNG64:'], [16, 6, 0]],
      ['palette with transparency', [...source, ...alpha, 'PNG8:'], [8, 3, 0]],
      [
        'palette, 2 bits, interlaced',
        [...gradient, '-colors', '4', '-interlace', 'PNG', '-define', 'png:bit-depth=2', 'PNG8:'],
        [2, 3, 1],
      ],
      ['palette, 1 bit', [...gradient, '-colors', '2', '-define', 'png:bit-depth=1', 'PNG8:'], [1, 3, 0]],
      ['grey, 8 bits', [...grey, '-depth', '8', 'PNG:'], [8, 0, 0]],
      ['grey, 4 bits', [...grey, '-define', 'png:bit-depth=4', 'PNG:'], [4, 0, 0]],
      ['grey, 2 bits', [...grey, '-depth', '2', '-define', 'png:bit-depth=2', 'PNG:'], [2, 0, 0]],
      ['grey, 16 bits', [...grey, '-depth', '16', 'PNG:'], [16, 0, 0]],
      ['grey and alpha', [...source, ...alpha, '-colorspace', 'Gray', '-depth', '8', 'PNG:'], [8, 4, 0]],
      ['rgba, interlaced', [...source, ...alpha, '-interlace', 'PNG', 'PNG32:'], [8, 6, 1]],
    ];
    for (const [kind, args, form] of kinds) {
      const file = path.join(work, `${kind.replace(/\W+/g, '-')}.png`);
      const out = [...args];
      out[out.length - 1] += file;
      await run('convert', out);
      const bytes = await readFile(file);
      assert.deepEqual(
        [bytes[24], bytes[25], bytes[28]],
        form,
        `${kind}: the header's depth, colour type, interlacing`,
      );
      const image = decodePng(bytes);
      assert.deepEqual([image.width, image.height], [37, 23], kind);
      // 16-bit samples are rounded by ImageMagick and cut by us: one step apart at most.
      assert.ok(largestDifference(image.data, await pixelsByImageMagick(file)) <= 1, kind);
    }
  });

  test("shrinks into the square, centred, each pixel the average of what it covers, transparent parts' colour left out", async () => {
    // 100x50: the left half opaque red, the right half transparent green.
    const data = new Uint8Array(100 * 50 * 4);
    for (let y = 0; y < 50; y++)
      for (let x = 0; x < 100; x++) data.set(x < 50 ? [255, 0, 0, 255] : [0, 255, 0, 0], (y * 100 + x) * 4);
    const shrunk = fitSquare({ width: 100, height: 50, data }, 48);
    const at = (image: Rgba, x: number, y: number) => [
      ...image.data.subarray((y * 48 + x) * 4, (y * 48 + x) * 4 + 4),
    ];
    assert.deepEqual(at(shrunk, 10, 5), [0, 0, 0, 0], 'above the picture, transparent');
    assert.deepEqual(at(shrunk, 10, 24), [255, 0, 0, 255], 'red inside its half');
    assert.deepEqual(at(shrunk, 40, 24), [0, 0, 0, 0], 'transparent inside the other');
    // 3x3 into 2x2: each output pixel covers one and a half source pixels each
    // way. Opaque red beside transparent green gives red, two thirds opaque;
    // an average of the colours alone would be brown.
    const edge = new Uint8Array(3 * 3 * 4);
    for (let i = 0; i < 9; i++) edge.set(i % 3 === 0 ? [255, 0, 0, 255] : [0, 255, 0, 0], i * 4);
    const small = fitSquare({ width: 3, height: 3, data: edge }, 2);
    assert.deepEqual([...small.data.subarray(0, 4)], [255, 0, 0, 170]);
    assert.deepEqual([...small.data.subarray(4, 8)], [0, 0, 0, 0]);
    // Written and read again unchanged, and ImageMagick reads it the same.
    const file = path.join(work, 'shrunk.png');
    const png = encodePng(shrunk);
    assert.deepEqual(decodePng(png), shrunk);
    await writeFile(file, png);
    assert.equal(largestDifference(shrunk.data, await pixelsByImageMagick(file)), 0);
  });
});
