import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readHistory } from '../src/platform/history/history.js';
import { desktopSuite } from './support/desktop.js';
import { waitFor } from './support/wait.js';
import {
  clickAsUser,
  createRecordingOpener,
  startTestApp,
  stopServer,
  type TestApp,
  TEST_HAND_OVER_INTERVAL_MS,
} from './support/test-app.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

desktopSuite('navigation in a Chromium window', () => {
  let display: VirtualDisplay;
  let opener: Awaited<ReturnType<typeof createRecordingOpener>>;
  let profile: string;
  let app: TestApp;
  let start: string;

  before(async () => {
    display = await startXvfb();
    opener = await createRecordingOpener();
    profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    app = await startTestApp({ display: display.display, profileFolder: profile, openerBin: opener.bin });
    start = `${app.origin}/index.html`;
    await app.page.waitForURL(start);
  });

  after(async () => {
    await app?.close();
    stopServer(app?.server);
    await display?.stop();
    await opener?.remove();
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Each case starts on a fresh start page, marked so that staying on the same document shows.
  beforeEach(async () => {
    if (app.page.url() !== start) await app.page.goto(start);
    await app.page.waitForLoadState('load');
    await app.page.evaluate(() => ((window as unknown as { marker: string }).marker = 'still here'));
  });

  async function stillOnStartPage(): Promise<void> {
    assert.equal(app.page.url(), start);
    assert.equal(
      await app.page.evaluate(() => (window as unknown as { marker?: string }).marker),
      'still here',
    );
  }

  test('the first request the server receives is /index.html', () => {
    assert.equal(app.requests[0], '/index.html');
  });

  const handedOver: [string, string][] = [
    ['external', 'https://example.invalid/path?q=a%20b&x=1#part'],
    ['localhost', 'http://localhost:8731/index.html'],
    ['dotted', 'http://127.0.0.1.evil.example/'],
    ['userinfo', 'http://127.0.0.1@evil.example/'],
    ['mailto', 'mailto:someone@example.invalid?subject=Hello%20there'],
    ['tel', 'tel:+15550100'],
    ['custom', 'velmora-test:thing/1'],
    ['new-tab-external', 'https://example.invalid/new-tab'],
    ['open-external', 'https://example.invalid/opened'],
    ['script-mailto', 'mailto:script@example.invalid'],
    // A form POST: its address is handed over; its body cannot go with it.
    ['submit-external', 'https://example.invalid/form'],
  ];
  for (const [id, address] of handedOver) {
    test(`#${id} is handed to the system as ${address} and the page stays`, async () => {
      // Hand-overs are bounded; the one of the case before must not use up this one's.
      await sleep(TEST_HAND_OVER_INTERVAL_MS);
      const before = (await opener.addresses()).length;
      await app.page.click(`#${id}`);
      const opened = await waitFor(`a hand-over of ${address}`, async () => {
        const all = await opener.addresses();
        return all.length > before ? all.slice(before) : undefined;
      });
      assert.deepEqual(opened, [address]);
      await sleep(200);
      await stillOnStartPage();
      assert.equal(app.page.context().pages().length, 1, 'no second window stays open');
    });
  }

  test('a file: link is never handed over and the page stays', async () => {
    await sleep(TEST_HAND_OVER_INTERVAL_MS);
    const before = (await opener.addresses()).length;
    await app.page.click('#file');
    await sleep(500);
    // A hand-over issued after it arrives alone, so the file: address was never spawned.
    await app.page.click('#tel');
    await waitFor('the hand-over after the file: link', async () =>
      (await opener.addresses()).length > before ? true : undefined,
    );
    assert.deepEqual((await opener.addresses()).slice(before), ['tel:+15550100']);
    await stillOnStartPage();
  });

  // The browser's own pages: the page stays as it was, with no blank page
  // put in their place, nothing handed over and nothing added to the history.
  for (const address of [
    'about:settings',
    'chrome://settings/',
    'devtools://devtools/bundled/inspector.html',
    'view-source:http://127.0.0.1/',
  ]) {
    test(`a link to ${address} is refused: the page stays where it was`, async () => {
      const before = (await opener.addresses()).length;
      const history = () => app.toolkit.pageTarget!.page.send('Page.getNavigationHistory');
      const entries = (await history()).entries.length;
      await app.page.evaluate((href) => {
        const link = document.createElement('a');
        link.id = 'refused';
        link.href = href;
        link.textContent = 'refused';
        link.style.cssText = 'position:fixed;left:0;top:0;z-index:9';
        document.body.append(link);
      }, address);
      await clickAsUser(app, display.display, '#refused');
      await sleep(500);
      await stillOnStartPage();
      const after = await history();
      assert.equal(after.entries.length, entries, 'an entry was added');
      assert.equal(after.entries[after.currentIndex]?.url, start);
      assert.equal((await opener.addresses()).length, before);
      await app.page.evaluate(() => document.getElementById('refused')?.remove());
    });
  }

  // A page that blinds the in-page watch is still stopped from the browser's
  // side, but too late for the blank page Chromium commits in place of a
  // browser page: that is stepped back from.
  test('a page that blinds the in-page watch and goes to about:settings is stepped back to where it was', async () => {
    const before = (await opener.addresses()).length;
    await app.page.evaluate(() => {
      window.URL = function () {
        return { protocol: 'http:' };
      } as unknown as typeof URL;
      location.href = 'about:settings';
    });
    // Read through the swap of one document for the next.
    const history = () => readHistory(app.toolkit.pageTarget!.page);
    const after = await waitFor('the blank page stepped back from', async () => {
      const h = await history();
      const blocked = h.entries.some((e) => e.url === 'about:blank#blocked');
      return blocked && h.entries[h.currentIndex]?.url === start ? h : undefined;
    }).catch(async () => history());
    assert.equal(after.entries[after.currentIndex]?.url, start, 'the window stays on the blank page');
    assert.equal((await opener.addresses()).length, before, 'a browser page was handed over');
    // The step back may restore the page from the back-forward cache, which
    // fires no load event for the next case to wait on: it gets a fresh load.
    await app.page.goto(start);
  });

  test('outside links clicked one after another, faster than the hand-over bound, are each handed over', async () => {
    await sleep(TEST_HAND_OVER_INTERVAL_MS);
    const before = (await opener.addresses()).length;
    const links = ['external', 'mailto', 'tel', 'custom', 'localhost', 'dotted'];
    for (const id of links) {
      await clickAsUser(app, display.display, `#${id}`);
      // Well inside the bound: only each click's gesture lets its address through.
      await sleep(TEST_HAND_OVER_INTERVAL_MS / 4);
    }
    const opened = await waitFor('six hand-overs', async () => {
      const all = (await opener.addresses()).slice(before);
      return all.length >= links.length ? all : undefined;
    });
    assert.deepEqual(
      opened,
      links.map((id) => handedOver.find(([link]) => link === id)![1]),
    );
    await stillOnStartPage();
  });

  const staying: [string, (origin: string) => string | RegExp][] = [
    ['local', (origin) => `${origin}/level2.html`],
    ['new-tab-local', (origin) => `${origin}/level2.html`],
    ['about', () => 'about:blank'],
    ['data', () => 'data:text/html,%3Ctitle%3EData%3C%2Ftitle%3Ea%20data%20page'],
    ['blob', (origin) => new RegExp(`^blob:${origin}/[0-9a-f-]+$`)],
  ];
  for (const [id, target] of staying) {
    test(`#${id} loads inside the one window, nothing handed over`, async () => {
      const before = (await opener.addresses()).length;
      await app.page.click(`#${id}`);
      await app.page.waitForURL(target(app.origin));
      assert.equal(app.page.context().pages().length, 1);
      await sleep(200);
      assert.equal((await opener.addresses()).length, before);
    });
  }

  test('a sub-frame navigates on its own, without being offered', async () => {
    const before = (await opener.addresses()).length;
    const frame = app.page.frame({ url: /frame\.html$/ });
    assert.ok(frame);
    await frame.click('#frame-next');
    await waitFor('the frame on level 3', () =>
      app.page.frames().some((f) => f.url().endsWith('/level3.html')) ? true : undefined,
    );
    await stillOnStartPage();
    assert.equal((await opener.addresses()).length, before);
  });
});
