// A redirect from another local server to an address the window refuses
// (file:, chrome:), also through a service worker's client.navigate(),
// leaves the page where it was: no error page of the
// browser's, the page's history as it was, nothing handed over. Judged
// from outside: the main frame's history over the browser's pipe, a
// 50 fps film of the screen and the recording opener.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import { PAGE_RGB } from './support/hostile-window.js';
import { createRecordingOpener, startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { film, FPS } from './support/film.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const WINDOWS_WEB = fileURLToPath(new URL('../../test/fixtures/windows/', import.meta.url));
const SCREEN = { width: 1280, height: 800 };
const FILM = { width: 320, height: 200 };
const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);

const WORKER_PAGE = `<!doctype html><style>html, body { margin: 0; height: 100%; background: #2a9d5c; }</style>
<script>navigator.serviceWorker.register('/worker.js');</script>`;
const WORKER_SCRIPT = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => e.source.navigate(e.data));`;

/**
 * Chromium's error page is stopped before it commits when the extension's
 * report of the refused hop comes first; when the error page comes first it
 * is stepped back from, and shows for a frame or two (40 ms at 50 fps).
 * Anything longer, or the error page left on screen, fails.
 */
const GLIMPSE_FRAMES = 3;

function glimpse(t: TestContext, frames: string[]): void {
  t.diagnostic(`frames not of the page: ${frames.length}`);
  assert.ok(
    frames.length <= GLIMPSE_FRAMES,
    `frames that show something other than the page: ${frames.join(', ')}`,
  );
}

const TARGETS = [
  'file:///etc/passwd',
  'chrome://settings',
  'chrome://version/',
  'view-source:file:///etc/hosts',
];

desktopSuite('refused redirects from another local server', () => {
  let display: VirtualDisplay;
  let profile: string;
  let app: TestApp;
  let opener: Awaited<ReturnType<typeof createRecordingOpener>>;
  // Another local server, as content may call: /to?u=<address> answers 302 to it.
  // /worker.html: a page of the page's colour whose service worker, asked, moves it with client.navigate().
  const other = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/worker.html')
      return res.writeHead(200, { 'content-type': 'text/html' }).end(WORKER_PAGE);
    if (url.pathname === '/worker.js')
      return res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER_SCRIPT);
    return res.writeHead(302, { location: url.searchParams.get('u') ?? '/' }).end();
  });
  before(async () => {
    other.listen(0, '127.0.0.1');
    await once(other, 'listening');
    display = await startXvfb(SCREEN.width, SCREEN.height);
    profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-redirects-'));
    opener = await createRecordingOpener();
    app = await startTestApp({
      display: display.display,
      profileFolder: profile,
      store: createFolderAssetStore(WINDOWS_WEB),
      startPath: '/other.html',
      openerBin: opener.bin,
      drivePage: false,
    });
  });
  after(async () => {
    await app?.close();
    stopServer(app?.server);
    other.close();
    await opener?.remove();
    await display?.stop();
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /**
   * Starts filming the screen; the function it gives waits a second and a
   * half, stops, and gives, for each frame that is not the page's colour
   * all over, its number and how many of its pixels are not.
   */
  async function filming(): Promise<() => Promise<string[]>> {
    const camera = film(display.display, SCREEN, FILM);
    await camera.started;
    return async () => {
      await sleep(1500);
      const shots = await camera.stop();
      assert.ok(shots.length >= FPS, `only ${shots.length} frames were filmed`);
      const found: string[] = [];
      shots.forEach((frame, n) => {
        let foreign = 0;
        for (let i = 0; i < frame.length; i += 3)
          if (!near([frame[i]!, frame[i + 1]!, frame[i + 2]!], PAGE_RGB)) foreign++;
        if (foreign) found.push(`frame ${n}: ${foreign}`);
      });
      return found;
    };
  }

  const history = async () => {
    const { currentIndex, entries } = await app.toolkit.pageTarget!.page.send('Page.getNavigationHistory');
    // What back walks through: the entries up to the current one (a step back leaves one ahead).
    return {
      current: entries[currentIndex]?.url ?? '',
      behind: entries.slice(0, currentIndex).map((e) => e.url),
    };
  };

  test("a service worker's client.navigate() through a 302 to file:: the page stays where it was", async (t) => {
    const page = app.toolkit.pageTarget!.page;
    const port = (other.address() as AddressInfo).port;
    const start = `http://127.0.0.1:${port}/worker.html`;
    await waitFor('the start page', async () =>
      (await history()).current === `${app.origin}/other.html` ? true : undefined,
    );
    await page.send('Runtime.evaluate', {
      expression: `location.href = ${JSON.stringify(start)}`,
      userGesture: true,
    });
    await waitFor('the page under its service worker', async () => {
      const { result } = await page
        .send('Runtime.evaluate', { expression: '!!navigator.serviceWorker.controller', returnByValue: true })
        .catch(() => ({ result: { value: false } }));
      return result.value === true ? true : undefined;
    });
    const before = await history();
    assert.equal(before.current, start);
    const hop = `http://127.0.0.1:${port}/to?u=${encodeURIComponent('file:///etc/passwd')}`;
    const frames = await filming();
    await page.send('Runtime.evaluate', {
      expression: `navigator.serviceWorker.controller.postMessage(${JSON.stringify(hop)})`,
    });
    glimpse(t, await frames());
    assert.deepEqual(await history(), before, "the page's history");
    // Back to the start page for the rows that follow.
    await page.send('Runtime.evaluate', {
      expression: `location.href = ${JSON.stringify(`${app.origin}/other.html`)}`,
    });
  });

  for (const target of TARGETS)
    test(`a 302 to ${target}: the page stays where it was, with no error page`, async (t) => {
      const page = app.toolkit.pageTarget!.page;
      const start = `${app.origin}/other.html`;
      await waitFor('the start page', async () => ((await history()).current === start ? true : undefined));
      const before = await history();
      const count = (await opener.addresses()).length;
      const address = `http://127.0.0.1:${(other.address() as AddressInfo).port}/to?u=${encodeURIComponent(target)}`;
      const frames = await filming();
      await page.send('Runtime.evaluate', {
        expression: `location.href = ${JSON.stringify(address)}`,
        userGesture: true,
      });
      glimpse(t, await frames());
      assert.deepEqual(await history(), before, "the page's history");
      assert.deepEqual((await opener.addresses()).slice(count), [], 'handed over');
    });
});
