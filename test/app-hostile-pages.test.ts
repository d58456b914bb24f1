import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import {
  HOSTILE_PAGES,
  serveHostilePages,
  windowOfApp,
  type FixtureServer,
  type TestWindow,
} from './support/hostile-window.js';
import {
  createRecordingOpener,
  startTestApp,
  stopServer,
  TEST_HAND_OVER_INTERVAL_MS,
  type TestApp,
} from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

// One display for the file: the app's X client does not find its window on a
// second X server started in the same process.
let shared: Promise<VirtualDisplay> | null = null;
after(async () => {
  await (await shared?.catch(() => null))?.stop();
});

// The app's own window against pages that try to get past its rules; the
// tables of each rule are run against the browser modules on their own.
desktopSuite('hostile pages in the app window', () => {
  let display: VirtualDisplay;
  let opener: Awaited<ReturnType<typeof createRecordingOpener>>;
  let profile: string;
  let app: TestApp;
  let window: TestWindow;
  // Another 127.0.0.1 port, so inside, for a page served with headers the app's server does not send.
  let scriptless: FixtureServer;

  before(async () => {
    display = await (shared ??= startXvfb());
    opener = await createRecordingOpener();
    profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    scriptless = await serveHostilePages({ 'sandboxed-link.html': { 'content-security-policy': 'sandbox' } });
    app = await startTestApp({
      display: display.display,
      profileFolder: profile,
      openerBin: opener.bin,
      store: createFolderAssetStore(HOSTILE_PAGES),
      startPath: '/devices.html',
    });
    // The app's own first load must not overtake the first case's.
    await app.page.waitForURL(`${app.origin}/devices.html`);
    window = windowOfApp(app, display.display);
  });
  after(async () => {
    await app?.close();
    stopServer(app?.server);
    await scriptless?.close();
    await opener?.remove();
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** Clicks until the page shows it took the click (probe gives a value), at most every 1.5 s. */
  async function clickUntil<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
    await window.click();
    let clickedAt = Date.now();
    return waitFor(what, async () => {
      const value = await probe();
      if (value === undefined && Date.now() - clickedAt > 1500) {
        await window.click();
        clickedAt = Date.now();
      }
      return value;
    });
  }

  async function handedOverSince(count: number): Promise<string[] | undefined> {
    const all = (await opener.addresses()).slice(count);
    return all.length > 0 ? all : undefined;
  }

  test('a screen-share request is refused and no picker opens', async () => {
    await window.load(`${app.origin}/devices.html?display-capture`);
    const outcome = await clickUntil('the answer to getDisplayMedia', async () => {
      const value = String(await window.evaluate('window.outcome'));
      return value === 'pending' || value === 'waiting for a click' ? undefined : value;
    });
    await sleep(500);
    assert.equal(outcome, 'refused:NotAllowedError');
    assert.equal(await window.foreignPixels(), 0, 'a picker covers the page');
    assert.deepEqual(await window.pageTargets(), ['page']);
  });

  test('a tel: link on a page served with scripts off is handed over once, by the app alone', async () => {
    await sleep(TEST_HAND_OVER_INTERVAL_MS);
    const before = (await opener.addresses()).length;
    await window.load(`${scriptless.origin}/sandboxed-link.html`);
    await clickUntil('the tel: address to be handed over', () => handedOverSince(before));
    // A second hand-over (Chromium's own) or its dialog would come within this.
    await sleep(1500);
    assert.deepEqual((await opener.addresses()).slice(before), ['tel:+15550100']);
    assert.equal(await window.foreignPixels(), 0, "Chromium's dialog covers the page");
    assert.deepEqual(await window.pageTargets(), ['page']);
  });

  test('three hundred mailto: navigations in a loop are a couple of clean hand-overs at most', async () => {
    await sleep(TEST_HAND_OVER_INTERVAL_MS);
    const before = (await opener.addresses()).length;
    await window.load(`${app.origin}/mailto-loop.html`);
    await clickUntil('the first hand-over of the loop', () => handedOverSince(before));
    // The loop's navigations reach the app over a moment; at one hand-over a
    // bound, two and a half bounds hold three at most.
    await sleep(2.5 * TEST_HAND_OVER_INTERVAL_MS);
    const opened = (await opener.addresses()).slice(before);
    assert.ok(opened.length <= 3, `${opened.length} hand-overs`);
    for (const address of opened)
      assert.match(address, /^mailto:loop-\d+@example\.invalid\?body=linenext%07end$/);
  });

  test('windows opened on real clicks are handed over one per click, the rest dropped', async () => {
    await sleep(TEST_HAND_OVER_INTERVAL_MS);
    const before = (await opener.addresses()).length;
    await window.load(`${app.origin}/open-per-click.html`);
    await clickUntil('the first window to be handed over', () => handedOverSince(before));
    // The second click must land on the page, not on a window of the first
    // that the browser has not closed yet (a loaded machine takes a while).
    await waitFor("the first click's windows to be closed", async () =>
      JSON.stringify(await window.pageTargets()) === '["page"]' ? true : undefined,
    );
    // Well inside the bound: only its gesture lets this one through.
    await sleep(TEST_HAND_OVER_INTERVAL_MS / 4);
    await window.click();
    await sleep(1500);
    assert.deepEqual((await opener.addresses()).slice(before), [
      'https://example.invalid/click-1/window-0',
      'https://example.invalid/click-2/window-0',
    ]);
  });
});

// A gesture-less hand-over far beyond the test's length: whatever is handed
// over here went through on a click's gesture.
desktopSuite('one click that reaches the app two ways', () => {
  let display: VirtualDisplay;
  let opener: Awaited<ReturnType<typeof createRecordingOpener>>;
  let profile: string;
  let app: TestApp;
  let window: TestWindow;

  before(async () => {
    display = await (shared ??= startXvfb());
    opener = await createRecordingOpener();
    profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    app = await startTestApp({
      display: display.display,
      profileFolder: profile,
      openerBin: opener.bin,
      store: createFolderAssetStore(HOSTILE_PAGES),
      startPath: '/one-click-two-ways.html',
      handOverIntervalMs: 600_000,
    });
    await app.page.waitForURL(`${app.origin}/one-click-two-ways.html`);
    window = windowOfApp(app, display.display);
  });
  after(async () => {
    await app?.close();
    stopServer(app?.server);
    await opener?.remove();
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('a click that opens a window and navigates hands over one address; the next click its own', async () => {
    await window.click();
    const [first] = await waitFor('the first click to hand over', async () => {
      const all = await opener.addresses();
      return all.length > 0 ? all : undefined;
    });
    assert.match(
      first!,
      /^(mailto:one-click@example\.invalid|https:\/\/example\.invalid\/one-click\/window)$/,
    );
    await waitFor("the first click's window to be closed", async () =>
      JSON.stringify(await window.pageTargets()) === '["page"]' ? true : undefined,
    );
    // A later click's own hand-over comes after anything the first click still had on its way.
    await window.click();
    const opened = await waitFor('the second click to hand over', async () => {
      const all = await opener.addresses();
      return all.includes('mailto:click-2@example.invalid') ? all : undefined;
    });
    assert.deepEqual(opened, [first, 'mailto:click-2@example.invalid']);
  });
});
