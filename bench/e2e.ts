// npm run bench:e2e: the same Chromium opening the same content from our
// server and from nginx: time from spawning the browser to the first paint of
// the start page, and the load-event time of a page that pulls 50 assets.
// Environment: VELMORA_BROWSER (default /usr/bin/chromium), BENCH_TRIALS (default 7).
import { readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { nginxAvailable, startServer, type RunningServer, type ServerKind } from './servers.js';
import { E2E_BEGIN, E2E_END } from './report.js';
import { makeSite } from './e2e-site.js';

const BROWSER = process.env.VELMORA_BROWSER ?? '/usr/bin/chromium';
const TRIALS = Number(process.env.BENCH_TRIALS) > 0 ? Number(process.env.BENCH_TRIALS) : 7;
const RESULTS = fileURLToPath(new URL('../../bench/RESULTS.md', import.meta.url));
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
        const paint =
          performance.getEntriesByName('first-contentful-paint')[0] ??
          performance.getEntriesByName('first-paint')[0];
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
    for (const kind of ['ours', 'nginx'] as const)
      servers.set(kind, await startServer(kind, site.web, site.root));
    const paints = new Map<ServerKind, number[]>([
      ['ours', []],
      ['nginx', []],
    ]);
    const loads = new Map<ServerKind, number[]>([
      ['ours', []],
      ['nginx', []],
    ]);
    const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
    try {
      // Alternate, so that the machine's load falls on both alike.
      for (let t = 0; t < TRIALS; t++) {
        for (const [kind, server] of servers) {
          paints.get(kind)!.push(await firstPaint(server));
          loads.get(kind)!.push(await pageLoad(browser, server));
          process.stderr.write(
            `  trial ${t + 1} ${kind.padEnd(6)} first paint ${paints.get(kind)!.at(-1)!.toFixed(0)} ms  page load ${loads.get(kind)!.at(-1)!.toFixed(0)} ms\n`,
          );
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
    const version = await chromium.launch({ executablePath: BROWSER, headless: true }).then(async (b) => {
      const v = b.version();
      await b.close();
      return v;
    });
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
