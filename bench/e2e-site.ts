// The content of the end-to-end bench: a start page and a page that pulls
// 50 assets of the kinds a web app ships (1-200 KiB), in a temp folder.
import { mkdir, mkdtemp, writeFile, chmod } from 'node:fs/promises';
import { deflateSync, crc32 } from 'node:zlib';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';

const KiB = 1024;

const pad = (n: number) => 'x'.repeat(Math.max(0, n));

/** A valid PNG of random pixels, about `size` bytes (noise does not compress). */
function png(size: number): Buffer {
  const side = Math.max(1, Math.round(Math.sqrt(size / 3)));
  const rows = Buffer.alloc(side * (1 + side * 3));
  for (let y = 0; y < side; y++) randomFillSync(rows, y * (1 + side * 3) + 1, side * 3);
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The start page and a page of 50 mixed assets (1-200 KiB), in a temp folder. */
export async function makeSite(): Promise<{ root: string; web: string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'));
  await chmod(root, 0o755);
  const web = path.join(root, 'web');
  await mkdir(path.join(web, 'a'), { recursive: true });
  const put = (name: string, data: string | Buffer) => writeFile(path.join(web, name), data, { mode: 0o644 });
  const sizeOf = (i: number) => Math.round(1 + (199 * i) / 49) * KiB;

  const tags: string[] = [];
  const fonts: string[] = [];
  for (let i = 0; i < 50; i++) {
    const size = sizeOf(i);
    switch (i % 5) {
      case 0:
        await put(`a/${i}.css`, `.c${i}{color:#123}\n/*${pad(size - 30)}*/\n`);
        tags.push(`<link rel="stylesheet" href="a/${i}.css">`);
        break;
      case 1:
        await put(`a/${i}.js`, `window.loaded=(window.loaded||0)+1;\n/*${pad(size - 50)}*/\n`);
        tags.push(`<script src="a/${i}.js"></script>`);
        break;
      case 2:
        await put(`a/${i}.png`, png(size));
        tags.push(`<img src="a/${i}.png" width="32" height="32" alt="">`);
        break;
      case 3:
        await put(
          `a/${i}.svg`,
          `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" fill="#7ec8ff"/><!--${pad(size - 150)}--></svg>`,
        );
        tags.push(`<img src="a/${i}.svg" width="32" height="32" alt="">`);
        break;
      default: {
        // Fonts that fail to decode are still fetched whole before the load event.
        await put(`a/${i}.woff2`, randomFillSync(Buffer.alloc(size)));
        fonts.push(`@font-face{font-family:f${i};src:url(a/${i}.woff2) format("woff2")}`);
        tags.push(`<p style="font-family:f${i}">font ${i}</p>`);
      }
    }
  }
  await put(
    'page50.html',
    `<!doctype html><html><head><meta charset="utf-8"><title>50 assets</title><style>${fonts.join('')}</style></head><body>\n${tags.join('\n')}\n</body></html>\n`,
  );
  await put('start.png', png(8 * KiB));
  await put('start.css', 'body{margin:0;font:24px sans-serif;color:#033}h1{padding:1em}\n');
  await put(
    'index.html',
    '<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title><link rel="stylesheet" href="start.css"></head><body><h1>Velmora</h1><img src="start.png" width="64" height="64" alt=""></body></html>\n',
  );
  return { root, web };
}
