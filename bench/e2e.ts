// npm run bench:e2e: the same Chromium opening the same content from our
// server and from nginx: time from spawning the browser to the first paint of
// the start page, and the load-event time of a page that pulls 50 assets.
// Environment: VELMORA_BROWSER (default /usr/bin/chromium), BENCH_TRIALS (default 7).
import { mkdir, mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { deflateSync, crc32 } from 'node:zlib';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { nginxAvailable, startServer, type RunningServer, type ServerKind } from './servers.js';
import { E2E_BEGIN, E2E_END } from './report.js';

const BROWSER = process.env.VELMORA_BROWSER ?? '/usr/bin/chromium';
const TRIALS = Number(process.env.BENCH_TRIALS) > 0 ? Number(process.env.BENCH_TRIALS) : 7;
const RESULTS = fileURLToPath(new URL('../../bench/RESULTS.md', import.meta.url));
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
async function makeSite(): Promise<{ root: string; web: string }> {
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
        await put(`a/${i}.svg`, `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" fill="#7ec8ff"/><!--${pad(size - 150)}--></svg>`);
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

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Spawning the browser at the start page until its first paint, in ms. */
async function firstPaint(server: RunningServer): Promise<number> {
  const spawnedAt = performance.timeOrigin + performance.now();
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/index.html`, { waitUntil: 'load' });
    const paintedAt = await page.evaluate(async () => {
      for (;;) {
        const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
        if (paint) return performance.timeOrigin + paint.startTime;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    return paintedAt - spawnedAt;
  } finally {
    await browser.close();
  }
}

/** The load-event time of the 50-asset page in a fresh context (empty cache), in ms. */
async function pageLoad(browser: Browser, server: RunningServer): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/page50.html`, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return nav.loadEventStart - nav.startTime;
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!nginxAvailable()) throw new Error('nginx is not installed (on Debian: apt-get install nginx-light)');
  const site = await makeSite();
  const servers = new Map<ServerKind, RunningServer>();
  try {
    for (const kind of ['ours', 'nginx'] as const) servers.set(kind, await startServer(kind, site.web, site.root));
    const paints = new Map<ServerKind, number[]>([['ours', []], ['nginx', []]]);
    const loads = new Map<ServerKind, number[]>([['ours', []], ['nginx', []]]);
    const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
    try {
      // Alternate, so that the machine's load falls on both alike.
      for (let t = 0; t < TRIALS; t++) {
        for (const [kind, server] of servers) {
          paints.get(kind)!.push(await firstPaint(server));
          loads.get(kind)!.push(await pageLoad(browser, server));
          process.stderr.write(`  trial ${t + 1} ${kind.padEnd(6)} first paint ${paints.get(kind)!.at(-1)!.toFixed(0)} ms  page load ${loads.get(kind)!.at(-1)!.toFixed(0)} ms\n`);
        }
      }
    } finally {
      await browser.close();
    }
    const row = (name: string, values: Map<ServerKind, number[]>, target: number) => {
      const ours = median(values.get('ours')!);
      const nginx = median(values.get('nginx')!);
      const ratio = ours / nginx;
      return `| ${name} | ${ours.toFixed(0)} | ${nginx.toFixed(0)} | ${ratio.toFixed(2)}x | <= ${target}x: **${ratio <= target ? 'met' : `missed by ${(ratio - target).toFixed(2)}x`}** |`;
    };
    const version = (await chromium.launch({ executablePath: BROWSER, headless: true }).then(async (b) => {
      const v = b.version();
      await b.close();
      return v;
    }));
    const section = [
      E2E_BEGIN,
      '## End to end in Chromium',
      '',
      `Run ${new Date().toISOString()} with \`npm run bench:e2e\`: Chromium ${version} (headless, ${BROWSER}), driven by playwright-core; ${TRIALS} trials per server, alternating, medians.`,
      'Our server is started alone over the content (the app itself is not part of this run); nginx serves the same folder. First paint: from spawning the browser with the start page to its first contentful paint. Page load: the load event of a page of 50 assets (css, js, png, svg, woff2, 1-200 KiB) in a fresh browser context, so nothing comes from the cache.',
      'The machine was shared with other developers running tests.',
      '',
      '| measure | ours ms | nginx ms | ours / nginx | target |',
      '|---|--:|--:|--:|---|',
      row('first paint of the start page', paints, 1.3),
      row('load event, 50 assets', loads, 1.1),
      E2E_END,
      '',
    ].join('\n');
    process.stdout.write(section);
    await writeFile(RESULTS, withSection(await readFile(RESULTS, 'utf8').catch(() => ''), section));
    process.stderr.write('written to bench/RESULTS.md\n');
  } finally {
    for (const server of servers.values()) await server.stop();
    await rm(site.root, { recursive: true, force: true });
  }
}

/** The results with this section in place of an earlier one, or after them. */
function withSection(results: string, section: string): string {
  const begin = results.indexOf(E2E_BEGIN);
  const end = results.indexOf(E2E_END);
  if (begin === -1 || end === -1) return `${results.trimEnd()}\n\n${section}`;
  return results.slice(0, begin) + section.trimEnd() + results.slice(end + E2E_END.length);
}

main().catch((err: unknown) => {
  console.error(`velmora bench:e2e: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
