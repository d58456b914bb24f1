// A redirect from another local server to an address the window refuses
// (file:, chrome:) leaves the page where it was: no error page of the
// browser's, the page's history as it was, nothing handed over. Judged
// from outside: the main frame's history over the browser's pipe, the
// screen's pixels and the recording opener.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import { PAGE_RGB } from './support/hostile-window.js';
import { createRecordingOpener, startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { pixelAt } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const WINDOWS_WEB = fileURLToPath(new URL('../../test/fixtures/windows/', import.meta.url));
const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);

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
  const other = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '/';
    res.writeHead(302, { location: target }).end();
  });
  before(async () => {
    other.listen(0, '127.0.0.1');
    await once(other, 'listening');
    display = await startXvfb(1280, 800);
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

  const history = async () => {
    const { currentIndex, entries } = await app.toolkit.pageTarget!.page.send('Page.getNavigationHistory');
    // What back walks through: the entries up to the current one (a step back leaves one ahead).
    return {
      current: entries[currentIndex]?.url ?? '',
      behind: entries.slice(0, currentIndex).map((e) => e.url),
    };
  };

  for (const target of TARGETS)
    test(`a 302 to ${target}: the page stays where it was, with no error page`, async () => {
      const page = app.toolkit.pageTarget!.page;
      const start = `${app.origin}/other.html`;
      await waitFor('the start page', async () => ((await history()).current === start ? true : undefined));
      const before = await history();
      const count = (await opener.addresses()).length;
      const address = `http://127.0.0.1:${(other.address() as AddressInfo).port}/to?u=${encodeURIComponent(target)}`;
      await page.send('Runtime.evaluate', {
        expression: `location.href = ${JSON.stringify(address)}`,
        userGesture: true,
      });
      // The screen is watched throughout: an error page shows as anything but the page's colour.
      const seen: string[] = [];
      for (let t = 0; t < 15; t++) {
        const pixel = await pixelAt(display.display, 640, 300);
        if (!near(pixel, PAGE_RGB)) seen.push(`${t * 100} ms: ${pixel.join(',')}`);
        await sleep(100);
      }
      assert.deepEqual(seen, [], 'the screen showed something other than the page');
      assert.deepEqual(await history(), before, "the page's history");
      assert.deepEqual((await opener.addresses()).slice(count), [], 'handed over');
    });
});
