// Enough of PNG to make an app's icon sizes at package time without a
// program of the system's: every colour type, bit depth and interlacing a PNG
// may have is read into 8-bit RGBA, shrunk by averaging the area each pixel
// covers, and written again as 8-bit RGBA.
import { deflateSync, inflateSync } from 'node:zlib';

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** width * height pixels, 4 bytes each, unpremultiplied. */
  readonly data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7: each pass's first column and row, and its steps.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The rows with their filters undone; `bpp` is the bytes of one pixel, at least 1. */
function unfilter(bytes: Buffer, offset: number, rowBytes: number, rows: number, bpp: number): Buffer {
  const out = Buffer.alloc(rowBytes * rows);
  for (let y = 0; y < rows; y++) {
    const type = bytes[offset + y * (rowBytes + 1)]!;
    if (type > 4) throw new Error(`a PNG row has the unknown filter ${type}`);
    const src = offset + y * (rowBytes + 1) + 1;
    const at = y * rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      const raw = bytes[src + x]!;
      const a = x >= bpp ? out[at + x - bpp]! : 0;
      const b = y > 0 ? out[at - rowBytes + x]! : 0;
      const c = x >= bpp && y > 0 ? out[at - rowBytes + x - bpp]! : 0;
      const predicted =
        type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
      out[at + x] = (raw + predicted) & 0xff;
    }
  }
  return out;
}

/** Reads a PNG into 8-bit RGBA; throws a one-line reason for one it cannot read. */
export function decodePng(png: Buffer): Rgba {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let header: Buffer | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header || header.length < 13) throw new Error('the PNG has no header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8, 13);
  const channels = CHANNELS[colour!];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth!))
    throw new Error(`the PNG's colour type ${colour} is unknown`);
  if (colour === 3 && !palette) throw new Error('the PNG has no palette');
  if (width * height > 64 << 20) throw new Error(`the PNG is too large (${width}x${height})`);
  const bits = channels * depth!;
  const bpp = Math.max(1, bits >> 3);
  const max = (1 << depth!) - 1;
  const inflated = inflateSync(Buffer.concat(data));
  const out = new Uint8Array(width * height * 4);
  const passes = interlace ? ADAM7 : ([[0, 0, 1, 1]] as const);
  let offset = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    if (pw <= 0 || ph <= 0) continue;
    const rowBytes = Math.ceil((pw * bits) / 8);
    if (offset + (rowBytes + 1) * ph > inflated.length) throw new Error('the PNG is cut short');
    const rows = unfilter(inflated, offset, rowBytes, ph, bpp);
    offset += (rowBytes + 1) * ph;
    const sample = (row: number, index: number): number => {
      if (depth === 8) return rows[row * rowBytes + index]!;
      if (depth === 16) return rows.readUInt16BE(row * rowBytes + index * 2);
      const bit = index * depth!;
      return (rows[row * rowBytes + (bit >> 3)]! >> (8 - depth! - (bit & 7))) & max;
    };
    const to8 = (value: number) =>
      depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / max);
    for (let y = 0; y < ph; y++) {
      for (let x = 0; x < pw; x++) {
        const p = ((y0 + y * dy) * width + x0 + x * dx) * 4;
        const s = (i: number) => sample(y, x * channels + i);
        let r: number, g: number, b: number, a: number;
        if (colour === 3) {
          const i = s(0);
          [r, g, b] = [palette![i * 3] ?? 0, palette![i * 3 + 1] ?? 0, palette![i * 3 + 2] ?? 0];
          a = transparency?.[i] ?? 255;
        } else if (colour === 0 || colour === 4) {
          const v = s(0);
          r = g = b = to8(v);
          a = colour === 4 ? to8(s(1)) : transparency && transparency.readUInt16BE(0) === v ? 0 : 255;
        } else {
          const [vr, vg, vb] = [s(0), s(1), s(2)];
          [r, g, b] = [to8(vr), to8(vg), to8(vb)];
          const keyed =
            transparency?.length === 6 &&
            transparency.readUInt16BE(0) === vr &&
            transparency.readUInt16BE(2) === vg &&
            transparency.readUInt16BE(4) === vb;
          a = colour === 6 ? to8(s(3)) : keyed ? 0 : 255;
        }
        out.set([r, g, b, a], p);
      }
    }
  }
  return { width, height, data: out };
}

/** For output pixel i of n over a source of m: the source pixels it covers, with the share of each. */
function coverage(n: number, m: number): { first: number; weights: number[] }[] {
  const scale = m / n;
  return Array.from({ length: n }, (_, i) => {
    const from = i * scale;
    const to = from + scale;
    const first = Math.floor(from);
    const weights: number[] = [];
    for (let j = first; j < Math.min(m, Math.ceil(to)); j++)
      weights.push((Math.min(to, j + 1) - Math.max(from, j)) / scale);
    return { first, weights };
  });
}

/**
 * The image fitted into a size x size square, centred on transparent. Colours
 * are averaged weighted by their alpha, so a transparent pixel's colour does
 * not bleed into the edge of the shape.
 */
export function fitSquare(image: Rgba, size: number): Rgba {
  const scale = size / Math.max(image.width, image.height);
  const w = Math.max(1, Math.round(image.width * scale));
  const h = Math.max(1, Math.round(image.height * scale));
  const across = coverage(w, image.width);
  const down = coverage(h, image.height);
  // Across first, premultiplied, into image.height rows of w pixels.
  const mid = new Float64Array(w * image.height * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < w; x++) {
      const { first, weights } = across[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      weights.forEach((weight, k) => {
        const p = (y * image.width + first + k) * 4;
        const alpha = image.data[p + 3]! * weight;
        r += image.data[p]! * alpha;
        g += image.data[p + 1]! * alpha;
        b += image.data[p + 2]! * alpha;
        a += alpha;
      });
      mid.set([r, g, b, a], (y * w + x) * 4);
    }
  }
  const data = new Uint8Array(size * size * 4);
  const left = (size - w) >> 1;
  const top = (size - h) >> 1;
  for (let y = 0; y < h; y++) {
    const { first, weights } = down[y]!;
    for (let x = 0; x < w; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      weights.forEach((weight, k) => {
        const p = ((first + k) * w + x) * 4;
        r += mid[p]! * weight;
        g += mid[p + 1]! * weight;
        b += mid[p + 2]! * weight;
        a += mid[p + 3]! * weight;
      });
      const o = ((top + y) * size + left + x) * 4;
      if (a > 0) data.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a)], o);
    }
  }
  return { width: size, height: size, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

let crcTable: Uint32Array | undefined;
function crc32(bytes: Buffer): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An 8-bit RGBA PNG of the image; each row filtered by its left neighbour, which suits icons well. */
export function encodePng(image: Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    const at = y * (stride + 1);
    raw[at] = 1;
    for (let x = 0; x < stride; x++) {
      const value = image.data[y * stride + x]!;
      const left = x >= 4 ? image.data[y * stride + x - 4]! : 0;
      raw[at + 1 + x] = (value - left) & 0xff;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
