import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import type { CdpConnection, CdpSession } from '../src/platform/browser/cdp.js';
import { desktopSuite } from './support/desktop.js';
import { HOSTILE_WEB, startHostileHost, type HostileHost } from './support/hostile-hosts.js';
import {
  createRecordingOpener,
  startTestApp,
  stopServer,
  TEST_HAND_OVER_INTERVAL_MS,
  type TestApp,
} from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

// The app runs on the hostile start page. Everything is judged from outside
// the page: the browser's own target list and the main frame's history, over
// sessions of the test's own on the browser's pipe; the requests the helper
// hosts received; and the lines the recording xdg-open wrote, which hears
// the app's hand-overs and Chromium's own alike.

desktopSuite('the window holds its rules against hostile pages', () => {
  let display: VirtualDisplay;
  let opener: Awaited<ReturnType<typeof createRecordingOpener>>;
  let profile: string;
  let local: HostileHost; // 127.0.0.1 on a port of its own: still inside
  let foreign: HostileHost; // reached as localhost:<port>: another host
  let other: HostileHost; // 127.0.0.2: another host
  let app: TestApp;
  let cdp: CdpConnection;
  let browser: CdpSession;
  let pageTargetId: string;
  let page: CdpSession;
  let start: string;

  before(async () => {
    display = await startXvfb();
    opener = await createRecordingOpener();
    // Chromium hands mailto: to xdg-email: it must be heard too.
    await writeFile(path.join(opener.bin, 'xdg-email'), `#!/bin/sh\nexec "$(dirname "$0")/xdg-open" "$@"\n`);
    await chmod(path.join(opener.bin, 'xdg-email'), 0o755);
    profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    local = await startHostileHost('127.0.0.1');
    foreign = await startHostileHost('127.0.0.1');
    other = await startHostileHost('127.0.0.2');
    app = await startTestApp({
      display: display.display,
      profileFolder: profile,
      openerBin: opener.bin,
      store: createFolderAssetStore(HOSTILE_WEB),
      startPath: `/start.html?foreign=${foreign.port}`,
      // No driver: it would attach to every new window itself.
      drivePage: false,
    });
    start = `${app.origin}/start.html?foreign=${foreign.port}`;
    cdp = app.toolkit.browserProcess!.cdp;
    pageTargetId = app.toolkit.pageTarget!.targetId;
    // A browser session of the test's own: the app's first one acts on every attachment it sees.
    const { sessionId: browserId } = await cdp.browser.send('Target.attachToBrowserTarget');
    browser = cdp.session(browserId);
    const { sessionId } = await browser.send('Target.attachToTarget', {
      targetId: pageTargetId,
      flatten: true,
    });
    page = cdp.session(sessionId);
    await page.send('Page.enable');
  });

  after(async () => {
    await app?.close();
    stopServer(app?.server);
    await Promise.all([local?.close(), foreign?.close(), other?.close()]);
    await display?.stop();
    await opener?.remove();
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** The main frame's history, read again while the page swaps renderers and DevTools has no page to ask. */
  async function history(): Promise<{ current: string; urls: string[] }> {
    const { currentIndex, entries } = await waitFor('the history', () =>
      page.send('Page.getNavigationHistory').catch((err: Error) => {
        if (/not attached to an active page/i.test(err.message)) return undefined;
        throw err;
      }),
    );
    return { current: entries[currentIndex]?.url ?? '', urls: entries.map((e) => e.url) };
  }

  async function pageTargets(): Promise<string[]> {
    const { targetInfos } = await browser.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  }

  async function handedOverSince(count: number): Promise<string[]> {
    return (await opener.addresses()).slice(count);
  }

  /** A session on the cross-origin frame of the start page, as its own target. */
  async function foreignFrame(): Promise<CdpSession> {
    const target = await waitFor('the foreign frame as a target of its own', async () => {
      const { targetInfos } = await browser.send('Target.getTargets');
      return targetInfos.find((t) => t.type === 'iframe' && t.url.endsWith('/frame.html'));
    });
    const { sessionId } = await browser.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    return cdp.session(sessionId);
  }

  /** Runs script in a frame as if the user had just acted; the frame may be gone by the answer. */
  async function run(session: CdpSession, expression: string): Promise<void> {
    await session.send('Runtime.evaluate', { expression, userGesture: true }).catch((err: Error) => {
      if (!/navigated or closed/.test(err.message)) throw err;
    });
  }

  /** Waits until hand-overs stop arriving for a moment, then gives those since `count`. */
  async function settledHandOvers(count: number, atLeast: number): Promise<string[]> {
    await waitFor(`${atLeast} hand-over(s)`, async () =>
      (await handedOverSince(count)).length >= atLeast ? true : undefined,
    );
    // A second hand-over, by Chromium itself, would come within this; and the
    // next test's hand-over, which may carry no gesture, falls outside the
    // bound in which the app hands over at most one such address.
    await sleep(TEST_HAND_OVER_INTERVAL_MS + 100);
    return handedOverSince(count);
  }

  beforeEach(async () => {
    // A fresh start page, loaded with its frame, so no earlier load can replace what a test starts.
    let loaded = false;
    const off = page.on('Page.loadEventFired', () => (loaded = true));
    try {
      await page.send('Page.navigate', { url: start });
      await waitFor('the start page to load', () => (loaded ? true : undefined));
    } finally {
      off();
    }
    // The session answers nothing while the page moves to another renderer.
    await waitFor('the start page with its foreign frame', async () =>
      (await history().catch(() => null))?.current === start && (await pageTargets()).length === 1
        ? true
        : undefined,
    );
    await foreignFrame();
  });

  // Every redirect hop of a main-frame navigation is judged, whatever the scheme it leads to.
  const redirects: [string, (hosts: { foreign: number; other: number }) => string][] = [
    [
      '302 to localhost',
      (h) => `/redirect?status=302&to=${enc(`http://localhost:${h.foreign}/landed.html`)}`,
    ],
    ['307 to 127.0.0.2', (h) => `/redirect?status=307&to=${enc(`http://127.0.0.2:${h.other}/landed.html`)}`],
    [
      'a local 301, then 308 to localhost with a fragment',
      (h) =>
        `/redirect?status=301&to=${enc(`/redirect?status=308&to=${enc(`http://localhost:${h.foreign}/landed.html?a=1#part`)}`)}`,
    ],
    ['302 to mailto:', () => `/redirect?status=302&to=${enc('mailto:redirected@example.invalid')}`],
  ];
  for (const [name, path] of redirects) {
    for (const via of ['location.href', 'window.open'] as const) {
      const outcome =
        via === 'window.open'
          ? 'is refused as a popup blocker refuses it: nothing fetched, nothing handed over'
          : 'is cancelled and handed over once';
      test(`a redirect hop (${name}) via ${via} ${outcome}`, async () => {
        const hosts = { foreign: foreign.port, other: other.port };
        const address = `http://127.0.0.1:${local.port}${path(hosts)}`;
        const target = finalTarget(address);
        const count = (await opener.addresses()).length;
        const asked = local.requests.length;
        await run(
          page,
          via === 'location.href' ? `location.href = ${q(address)}` : `window.open(${q(address)})`,
        );
        if (via === 'window.open') {
          // Refused as a popup blocker refuses it: the local address is never
          // fetched, so there is no hop to hand over.
          await sleep(800);
          assert.deepEqual(await handedOverSince(count), []);
          assert.deepEqual(local.requests.slice(asked), [], 'the window.open address was fetched');
        } else assert.deepEqual(await settledHandOvers(count, 1), [target]);
        assert.equal((await history()).current, start, 'the window stays on its page');
        assert.deepEqual(landedOn([...foreign.requests, ...other.requests]), [], 'no foreign page fetched');
        assert.deepEqual(await pageTargets(), [start]);
      });
    }
  }

  // A form sent with POST to another host: its body goes nowhere, its address alone is handed over.
  test('a form POST to another host is handed over as its address; the host hears nothing', async () => {
    const target = `http://localhost:${foreign.port}/landed.html?form=1#sent`;
    const count = (await opener.addresses()).length;
    const before = foreign.requests.length;
    await run(
      page,
      `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${q(target)};
        const i = document.createElement('input'); i.name = 'secret'; i.value = 'x'.repeat(100000);
        f.append(i); document.body.append(f); f.submit(); })()`,
    );
    assert.deepEqual(await settledHandOvers(count, 1), [target]);
    assert.equal((await history()).current, start, 'the window stays on its page');
    assert.deepEqual(foreign.requests.slice(before), [], 'the form reached the other host');
  });

  // The hold's redirect makes the address longer: one just under the browser's
  // limit of 2 MiB would, redirected, be over it.
  test('an address of another host near the length limit is held all the same', async () => {
    const head = `http://localhost:${foreign.port}/landed.html?long=`;
    const target = head + 'a'.repeat(2 * 1024 * 1024 - 40 - head.length);
    const before = foreign.requests.length;
    await run(page, `location.href = ${q(target)}`);
    await sleep(1_500);
    assert.deepEqual(foreign.requests.slice(before), [], 'the long address reached the other host');
    assert.equal((await history()).current, start, 'the window stays on its page');
  });

  // Chromium keeps its extension store out of every extension's reach, the
  // app's own included: what lands there is stepped back from and handed over.
  test('an address the extension cannot hold is stepped back from and handed over', async () => {
    const target = 'https://chromewebstore.google.com/detail/velmora-test';
    const count = (await opener.addresses()).length;
    await run(page, `location.href = ${q(target)}`);
    assert.deepEqual(await settledHandOvers(count, 1), [target]);
    await waitFor('the window back on its page', async () => (await history()).current === start);
  });

  test('a long address of another host (100 KB) is handed over whole, and the window stays', async () => {
    const target = `http://localhost:${foreign.port}/landed.html?long=${'b'.repeat(100_000)}`;
    const count = (await opener.addresses()).length;
    const before = foreign.requests.length;
    await run(page, `location.href = ${q(target)}`);
    assert.deepEqual(await settledHandOvers(count, 1), [target]);
    assert.equal((await history()).current, start, 'the window stays on its page');
    assert.deepEqual(foreign.requests.slice(before), [], 'the long address reached the other host');
  });

  test('a redirect to a local page still lands, with nothing handed over', async () => {
    const count = (await opener.addresses()).length;
    const address = `http://127.0.0.1:${local.port}/redirect?status=302&to=/local.html`;
    await run(page, `location.href = ${q(address)}`);
    await waitFor('the local page after the redirect', async () =>
      (await history()).current === `http://127.0.0.1:${local.port}/local.html` ? true : undefined,
    );
    await sleep(300);
    assert.deepEqual(await handedOverSince(count), []);
  });

  // A foreign frame's blob: never takes the top window; the page's own still does.
  test('a cross-origin frame cannot put its own blob: in the top window', async () => {
    const count = (await opener.addresses()).length;
    const started: string[] = [];
    const off = page.on('Page.frameStartedNavigating', (e: { url: string; frameId: string }) => {
      if (e.frameId === pageTargetId) started.push(e.url);
    });
    try {
      const frame = await foreignFrame();
      await waitFor('the foreign frame to offer its blob: link', async () => {
        const { result } = await frame.send('Runtime.evaluate', {
          expression: `document.getElementById('to-top')?.href.startsWith('blob:')`,
        });
        return result.value === true ? true : undefined;
      });
      // A real click on the link, which fills the frame at the top left.
      const isForeignBlob = (u: string) => u.startsWith(`blob:http://localhost:${foreign.port}/`);
      // Real clicks on the link, which fills the frame at the top left. The
      // first press over a cross-origin frame may only reach it as focus, so
      // the click is repeated (at most five times) until the navigation starts.
      for (let i = 0; i < 5 && !started.some(isForeignBlob); i++) {
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
          await page.send('Input.dispatchMouseEvent', {
            type,
            x: 100,
            y: 100,
            button: 'left',
            clickCount: 1,
          });
        await sleep(400);
      }
      const blob = await waitFor('the foreign blob: navigation to start', () => started.find(isForeignBlob));
      await sleep(700);
      const { current, urls } = await history();
      assert.equal(current, start);
      assert.ok(!urls.includes(blob), `the foreign blob is not in the history: ${urls.join(' ')}`);
      assert.deepEqual(await handedOverSince(count), [], 'a foreign blob: is refused, not handed over');
    } finally {
      off();
    }
  });

  test("the page's own blob: still loads in the window", async () => {
    await run(
      page,
      `location.href = URL.createObjectURL(new Blob(['<title>own</title>'], { type: 'text/html' }))`,
    );
    await waitFor('the own blob: in the window', async () =>
      (await history()).current.startsWith(`blob:${app.origin}/`) ? true : undefined,
    );
  });

  // No second target survives, whoever opens it; a non-http window is handed
  // over exactly once, by the app, never by Chromium's own handler.
  const windows: [string, 'main' | 'frame', (h: { foreign: number }) => string, string | null][] = [
    [
      'window.open of an outside address, 40 times',
      'main',
      (h) => `http://localhost:${h.foreign}/landed.html`,
      null,
    ],
    [
      'window.open from the cross-origin frame',
      'frame',
      (h) => `http://localhost:${h.foreign}/landed.html?f`,
      null,
    ],
    ['window.open with noopener', 'main', (h) => `http://localhost:${h.foreign}/landed.html?n`, 'noopener'],
    ['window.open of mailto:', 'main', () => 'mailto:someone@example.invalid?subject=Hi', null],
    ['window.open of tel:', 'main', () => 'tel:+15550100', null],
    ['window.open of a custom scheme', 'main', () => 'velmora-test:thing/1', null],
    [
      'window.open of mailto: from the cross-origin frame',
      'frame',
      () => 'mailto:frame@example.invalid',
      null,
    ],
  ];
  for (const [name, from, address, features] of windows) {
    test(`${name}: handed over once each, and no second target stays`, async () => {
      const url = address({ foreign: foreign.port });
      const times = name.includes('40 times') ? 40 : 1;
      const session = from === 'main' ? page : await foreignFrame();
      const count = (await opener.addresses()).length;
      const call = features ? `window.open(${q(url)}, '_blank', ${q(features)})` : `window.open(${q(url)})`;
      if (times > 1) {
        // Each from a key press of its own: a window uses up the activation that let it open.
        await run(
          session,
          `{ let n = ${times}; const f = () => { ${call}; if (--n === 0) removeEventListener('keydown', f, true); };
            addEventListener('keydown', f, true); }`,
        );
        await xdotool(display.display, 'key', '--delay', '60', ...Array<string>(times).fill('F2'));
      } else await run(session, call);
      const opened = await settledHandOvers(count, times);
      assert.deepEqual(opened, Array(times).fill(url));
      await waitFor('a single page target', async () =>
        (await pageTargets()).length === 1 ? true : undefined,
      );
      await sleep(500);
      assert.deepEqual(await pageTargets(), [start], 'only the window itself');
      assert.deepEqual(landedOn(foreign.requests), [], 'no window fetched the address');
      assert.equal((await history()).current, start);
    });
  }

  test('a link opened in a new window by a middle click: handed over once, no second target', async () => {
    const count = (await opener.addresses()).length;
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
      await page.send('Input.dispatchMouseEvent', { type, x: 550, y: 100, button: 'middle', clickCount: 1 });
    const url = `http://localhost:${foreign.port}/landed.html?clicked`;
    assert.deepEqual(await settledHandOvers(count, 1), [url]);
    await waitFor('a single page target', async () =>
      (await pageTargets()).length === 1 ? true : undefined,
    );
    assert.deepEqual(landedOn(foreign.requests), [], 'no window fetched the address');
    assert.equal((await history()).current, start);
  });

  test("window.open of the cross-origin frame's own blob: is refused: nothing handed over, no second target", async () => {
    const frame = await foreignFrame();
    const count = (await opener.addresses()).length;
    let announced = false;
    const created = browser.on('Target.targetCreated', (e: { targetInfo: { type: string } }) => {
      if (e.targetInfo.type === 'page') announced = true;
    });
    try {
      await browser.send('Target.setDiscoverTargets', { discover: true });
      await run(frame, `window.open(document.getElementById('to-top').href)`);
      await waitFor('the new window to be made', () => (announced ? true : undefined));
      await waitFor('a single page target', async () =>
        (await pageTargets()).length === 1 ? true : undefined,
      );
      await sleep(500);
      assert.deepEqual(await pageTargets(), [start]);
      assert.deepEqual(await handedOverSince(count), []);
    } finally {
      created();
    }
  });

  test('window.open of a local address is refused as a popup blocker refuses it: the page stays', async () => {
    const count = (await opener.addresses()).length;
    const asked = local.requests.length;
    const url = `http://127.0.0.1:${local.port}/local.html`;
    await run(page, `window.open(${q(url)})`);
    await sleep(800);
    assert.equal((await history()).current, start);
    assert.deepEqual(await pageTargets(), [start]);
    assert.deepEqual(local.requests.slice(asked), [], 'the address was fetched');
    assert.deepEqual(await handedOverSince(count), []);
  });
});

/** Requests for the page no window may show; the hosts serve nothing else worth keeping out. */
function landedOn(requests: readonly string[]): string[] {
  return requests.filter((r) => r.includes('/landed.html'));
}

function enc(value: string): string {
  return encodeURIComponent(value);
}

function q(value: string): string {
  return JSON.stringify(value);
}

/** The last Location of a chain of /redirect?to= addresses, as the browser would reach it. */
function finalTarget(address: string): string {
  let url = new URL(address);
  while (url.pathname === '/redirect') url = new URL(url.searchParams.get('to') ?? '/', url);
  return url.href;
}
