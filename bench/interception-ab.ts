// What each way of holding the window's navigations costs a heavy page, in
// headless Chromium beside the same browser with none: a Fetch session for
// documents (the old way), an extension with declarativeNetRequest rules for
// main frames alone, one with a webRequest onAuthRequired listener alone, and
// both together (close to the app's own extension, which also sets its rules
// per run and reports each main-frame redirect). Usage, after a build:
//   node dist/bench/interception-ab.js [images|fetches|hops] [runs]
// Prints each run and the medians of the ratios to the run with none taken
// just before it. The page time is the page's own load (or its last fetch)
// seen over DevTools: a quick A/B between configurations, not the end-to-end
// benchmark, which judges from the screen.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { spawnBrowser } from '../src/platform/browser/browser-process.js';
import type { CdpSession } from '../src/platform/browser/cdp.js';
import { findBrowser } from '../src/platform/browser/find-browser.js';
import { holdRules } from '../src/platform/navigation/hold-extension.js';
import { writeHeavyPages } from './heavy-pages.js';
import { MARKER_VARIABLE, processesOf } from './process-tree.js';

type Kind = 'none' | 'fetch' | 'dnr' | 'auth' | 'both';
const KINDS: readonly Kind[] = ['none', 'fetch', 'dnr', 'auth', 'both'];
const PAGES = { images: 0, fetches: 1, hops: 2 } as const;
const DONE_COLOR = 'rgb(230, 81, 0)';

const which = (process.argv[2] ?? 'images') as keyof typeof PAGES;
const runs = Number(process.argv[3] ?? 7);
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-ab-'));
const found = (await writeHeavyPages(root))[PAGES[which]];
if (!found) throw new Error(`no heavy page ${which}; one of ${Object.keys(PAGES).join(', ')}`);
const page = found;
const browserPath = findBrowser();

const server = spawn(
  process.execPath,
  [path.join(import.meta.dirname, 'server-child.js'), 'ours', page.web],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const port = await new Promise<number>((resolve) =>
  server.stdout.once('data', (d: Buffer) => resolve((JSON.parse(String(d)) as { port: number }).port)),
);

/** An extension as the kind asks for; the redirect target is a port nothing listens on. */
function extension(kind: Exclude<Kind, 'none' | 'fetch'>): string {
  const folder = path.join(root, `extension-${kind}`);
  mkdirSync(folder, { recursive: true });
  const permissions: string[] = [];
  const manifest: Record<string, unknown> = { manifest_version: 3, name: 'ab', version: '1' };
  if (kind !== 'auth') {
    permissions.push('declarativeNetRequest');
    manifest.declarative_net_request = { rule_resources: [{ id: 'r', enabled: true, path: 'rules.json' }] };
    // The app's own rules, with a redirect target nothing listens on.
    const rules = holdRules('http://127.0.0.1:9');
    writeFileSync(path.join(folder, 'rules.json'), JSON.stringify(rules));
  }
  if (kind !== 'dnr') {
    permissions.push('webRequest', 'webRequestAuthProvider');
    manifest.background = { service_worker: 'worker.js' };
    writeFileSync(
      path.join(folder, 'worker.js'),
      `chrome.webRequest.onAuthRequired.addListener((d, answer) => answer({ cancel: true }), { urls: ['<all_urls>'] }, ['asyncBlocking']);`,
    );
  }
  manifest.permissions = permissions;
  manifest.host_permissions = ['<all_urls>'];
  writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  return folder;
}

function cpuMs(root: number, marker: string): number {
  let ticks = 0;
  for (const p of processesOf(root, marker)) {
    try {
      const stat = readFileSync(`/proc/${p.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

function loads(session: CdpSession, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const off = session.on('Page.loadEventFired', () => {
      if (++seen < count) return;
      off();
      resolve();
    });
  });
}

async function runOnce(kind: Kind): Promise<{ ms: number; cpu: number }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-ab-profile-'));
  const args = [
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  args.push('--disable-background-networking', '--disable-component-update', '--disable-sync');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (kind !== 'none' && kind !== 'fetch') {
    const folder = extension(kind);
    args.push(`--load-extension=${folder}`, `--disable-extensions-except=${folder}`);
  }
  args.push('about:blank');
  const marker = `${process.pid}-${kind}-${Math.random()}`;
  const browser = spawnBrowser({
    executablePath: browserPath,
    args,
    env: { ...process.env, [MARKER_VARIABLE]: marker },
  });
  try {
    let target: string | undefined;
    while (!target) {
      const { targetInfos } = await browser.cdp.browser.send('Target.getTargets');
      target = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (!target) await sleep(50);
    }
    const { sessionId } = await browser.cdp.browser.send('Target.attachToTarget', {
      targetId: target,
      flatten: true,
    });
    const session = browser.cdp.session(sessionId);
    await session.send('Page.enable');
    if (kind === 'fetch') {
      session.on('Fetch.requestPaused', ({ requestId }) => {
        session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      });
      await session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
        handleAuthRequests: true,
      });
    }
    const ready = loads(session, 1);
    await session.send('Page.navigate', { url: `http://127.0.0.1:${port}/index.html` });
    await ready;
    await sleep(700); // start-up's own work settles
    const cpu0 = cpuMs(browser.pid, marker);
    const t0 = performance.now();
    const first = page.loads > 1 ? 'p1.html' : 'work.html';
    const done = loads(session, page.loads);
    await session.send('Page.navigate', { url: `http://127.0.0.1:${port}/${first}` });
    await done;
    // The fetches end after the load: the page paints the done colour then.
    for (;;) {
      const { result } = await session.send('Runtime.evaluate', {
        expression: `getComputedStyle(document.getElementById('cover')).backgroundColor`,
      });
      if (result.value === DONE_COLOR) break;
      await sleep(2);
    }
    return { ms: performance.now() - t0, cpu: cpuMs(browser.pid, marker) - cpu0 };
  } finally {
    browser.kill();
    await browser.exited;
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const results = new Map<Kind, { ms: number; cpu: number }[]>(KINDS.map((k) => [k, []]));
try {
  for (let i = 0; i < runs; i++) {
    for (const kind of KINDS) {
      const run = await runOnce(kind);
      results.get(kind)!.push(run);
      console.log(`${page.name}, run ${i + 1}, ${kind}: ${run.ms.toFixed(0)} ms, browser CPU ${run.cpu} ms`);
    }
  }
  const none = results.get('none')!;
  for (const kind of KINDS) {
    const own = results.get(kind)!;
    const time = median(own.map((r, i) => r.ms / none[i]!.ms));
    const cpu = median(own.map((r, i) => r.cpu / none[i]!.cpu));
    console.log(
      `${kind}: page ${median(own.map((r) => r.ms)).toFixed(0)} ms (${time.toFixed(2)}x), browser CPU ${median(own.map((r) => r.cpu))} ms (${cpu.toFixed(2)}x)`,
    );
  }
} finally {
  server.kill();
  rmSync(root, { recursive: true, force: true });
}
