/*
 * Checks how a crashed or stuck page is brought back, first as pure decisions and then in a real
 * browser window on a virtual display. The first suite feeds made-up crash counts and addresses to
 * the planning functions and compares the returned plan. The second serves small coloured pages,
 * attaches a recovery to a fresh browser for each test, kills or hangs the renderer, and then
 * judges the result by the document that answers, the navigation history and a pixel read from the
 * screen. Its tests share one server and display, and whichever browser and recovery were opened
 * last, so they depend on running one after another.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { failurePageHtml, failurePageUrl } from '../src/platform/page/failure-page.js';
import {
  CRASH_LIMIT,
  CRASH_WINDOW_MS,
  PageRecovery,
  planRecovery,
  recentCrashes,
  type RecoveryBounds,
  type RecoveryPlan,
} from '../src/platform/page/page-recovery.js';
import { SKY_BLUE } from '../src/ui/colors.js';
import { desktopSuite } from './support/desktop.js';
import { launchPipeBrowser, type PipeBrowser } from './support/pipe-browser.js';
import { serveFolder } from '../scripts/fixture.js';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { documentOrigin, historyOf, killContentRenderers, waitForOnlyEntry } from './support/renderers.js';
import { makeWebFolder } from './support/server.js';
import { waitFor } from './support/wait.js';
import { pixelAt, SKY_BLUE_RGB, xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const FAILURE = failurePageUrl(SKY_BLUE);
/**
 * Nothing connects to this address: the table below only compares it as a string, as the place to
 * go when the current page gives no useful address.
 */
const START = 'http://127.0.0.1:1/index.html';

describe('what follows a crash', () => {
  const rows: {
    name: string;
    crashes: number;
    url: string | undefined;
    /**
     * Null means that no start address is known. Leaving the field out means START, so a row has
     * to ask for the missing address explicitly.
     */
    start?: null;
    want: RecoveryPlan;
  }[] = [
    { name: 'first crash on a page', crashes: 1, url: 'http://h/b.html', want: { kind: 'reload' } },
    {
      name: 'crash before the limit',
      crashes: CRASH_LIMIT - 1,
      url: 'http://h/b.html#x',
      want: { kind: 'reload' },
    },
    {
      name: 'crash on the blank first page',
      crashes: 1,
      url: 'about:blank',
      want: { kind: 'load', url: START },
    },
    { name: 'crash with no history', crashes: 1, url: undefined, want: { kind: 'load', url: START } },
    {
      name: 'crash before anything was shown',
      crashes: 1,
      url: 'about:blank',
      start: null,
      want: { kind: 'reload' },
    },
    {
      name: 'crash at the limit',
      crashes: CRASH_LIMIT,
      url: 'http://h/b.html',
      want: { kind: 'give-up', retryAddress: 'http://h/b.html' },
    },
    {
      name: 'crash at the limit on the blank page',
      crashes: CRASH_LIMIT + 1,
      url: 'about:blank',
      want: { kind: 'give-up', retryAddress: START },
    },
    {
      name: 'the failure page itself crashes',
      crashes: 9,
      url: FAILURE,
      want: { kind: 'load', url: FAILURE },
    },
  ];
  for (const { name, crashes, url, start, want } of rows) {
    test(name, () => {
      // No browser is involved: the plan follows from these four values alone. With one crash on
      // about:blank the plan loads START, but without a start address the same crash can only
      // reload. The failure page is decided before the limit, since 9 crashes on it still give a
      // load of itself and not a give-up.
      const got = planRecovery({
        crashesInWindow: crashes,
        currentUrl: url,
        startAddress: start === null ? undefined : START,
        failurePage: FAILURE,
      });
      assert.deepEqual(got, want, `${crashes} crash(es) on ${url}`);
    });
  }

  test('only crashes inside the window count', () => {
    const now = 1_000_000;
    // The window is open at its old end: a crash exactly CRASH_WINDOW_MS old has expired, one a
    // millisecond younger still counts, and so does one happening right now. The order of the
    // remaining times is kept.
    const times = [now - CRASH_WINDOW_MS - 1, now - CRASH_WINDOW_MS, now - CRASH_WINDOW_MS + 1, now - 5, now];
    assert.deepEqual(recentCrashes(times, now), [now - CRASH_WINDOW_MS + 1, now - 5, now]);
  });

  test('the failure page leads nowhere but back into the app', () => {
    const html = failurePageHtml(SKY_BLUE);
    // The pattern covers links, sources, form targets, web addresses and style imports, so the
    // page can neither navigate away by a link nor depend on anything that must be fetched.
    assert.doesNotMatch(html, /href|src=|action=|https?:|@import|url\(/i);
    assert.match(html, /background: #7ec8ff/);
    assert.match(html, /<button[^>]*>Try again<\/button>/);
  });
});

const WIDTH = 800;
const HEIGHT = 600;
// A corner: clear of the failure page's text and button.
const SPOT = [30, 30] as const;

type Rgb = [number, number, number];
/**
 * The colours differ by far more than the tolerance of isColor, so one pixel is enough to tell
 * which page is on the screen.
 */
const COLORS = { index: [30, 90, 50], b: [90, 30, 100], hang: [180, 100, 30] } satisfies Record<string, Rgb>;
const WHITE: Rgb = [255, 255, 255];

/**
 * Each channel is padded to two digits, so [30, 90, 50] becomes #1e5a32 and a channel below 16
 * still yields a valid colour.
 */
const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const page = (color: Rgb, script = '') =>
  `<!doctype html><html><body style="margin:0;background:${hex(color)}">${script}</body></html>`;

/** A page that hangs for good once, 300 ms after it has loaded, having first run `before`. */
const stuckPage = (before: string) =>
  page(
    COLORS.hang,
    `<script>addEventListener('load', () => setTimeout(() => {
      if (localStorage[location.pathname]) return;
      localStorage[location.pathname] = Date.now();
      ${before}
      for (;;) {}
    }, 300));</script>`,
  );

// Shorter than the product's, so a hang is ended in about two seconds; still
// long enough for the test to see the page stop answering first.
const BOUNDS = { probeIntervalMs: 250, hangTimeoutMs: 2_000 } satisfies Partial<RecoveryBounds>;

/**
 * Allows three steps of difference per channel: 33 passes for 30, 34 does not.
 */
const isColor = (got: Rgb, want: Rgb) => got.every((c, i) => Math.abs(c - want[i]!) <= 3);

desktopSuite('a window that recovers', () => {
  let display: VirtualDisplay;
  let server: { port: number; close(): Promise<void> };
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it. The promise stays
  // pending until the cleanup resolves it.
  const held = new Promise<void>((resolve) => (release = resolve));
  let root: string;
  let base: string;
  let browser: PipeBrowser | null = null;
  let recovery: PageRecovery | null = null;

  before(async () => {
    ({ root } = makeWebFolder({
      'index.html': page(COLORS.index),
      'b.html': page(COLORS.b),
      // Each hangs once, some time after it has shown itself; the reload after recovery does not.
      'hang.html': stuckPage(''),
      // Starts to leave for a page the server never sends, so a navigation is pending while it hangs.
      'hang-leaving.html': stuckPage("location.href = '/held.html';"),
      'alert.html': page(
        COLORS.b,
        `<script>addEventListener('load', () => setTimeout(() => alert('wait'), 100));</script>`,
      ),
    }));
    const folder = createFolderAssetStore(`${root}/assets/web`);
    // held.html is not in the folder: whatever the server asks of it
    // waits until the end, so the page leaving for it has a navigation pending throughout.
    const hold = async (key: string) => {
      // Every other key passes straight through, so only the request for this one page stalls.
      if (key === 'assets/web/held.html') await held;
    };
    // All three methods wait on hold before touching the folder, so the stall does not depend on
    // which of them the server calls first for a request.
    server = await serveFolder(`${root}/assets/web`, {
      async open(key) {
        await hold(key);
        return folder.open(key);
      },
      async versionOf(key) {
        await hold(key);
        return folder.versionOf(key);
      },
      async load(key) {
        await hold(key);
        return folder.load(key);
      },
    });
    base = `http://127.0.0.1:${server.port}`;
    display = await startXvfb(WIDTH, HEIGHT);
  });

  // Recovery stops before the browser closes, so it does not act on a page that is being shut down
  // deliberately. The held requests are released before the server is asked to close. The optional
  // calls cover a setup that failed before these were assigned.
  after(async () => {
    recovery?.stop();
    await browser?.close();
    release();
    await server?.close();
    await display?.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Gives each test a new browser and a new PageRecovery, so crashes counted in one test do not
  // push the next one towards the limit. The old recovery is stopped first, before its browser
  // goes away.
  async function open(path: string): Promise<PipeBrowser> {
    recovery?.stop();
    await browser?.close();
    browser = await launchPipeBrowser({
      display: display.display,
      args: ['--kiosk', `--window-size=${WIDTH},${HEIGHT}`],
    });
    await browser.page.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: SKY_BLUE_RGB[0], g: SKY_BLUE_RGB[1], b: SKY_BLUE_RGB[2], a: 1 },
    });
    recovery = await PageRecovery.install({
      page: browser.page,
      browser: { session: browser.cdp.browser, targetId: browser.pageTargetId },
      startAddress: `${base}/index.html`,
      screenColor: SKY_BLUE,
      bounds: BOUNDS,
    });
    await navigate(browser, path);
    return browser;
  }

  // Sending the command does not mean the page is ready, so this polls until the current history
  // entry is the wanted address and a document also answers. A refused history request counts as
  // not ready yet and is tried again.
  async function navigate(b: PipeBrowser, path: string): Promise<void> {
    await b.page.send('Page.navigate', { url: `${base}${path}`, transitionType: 'typed' });
    await waitFor(`${path} to load`, async () => {
      // Refused while the page moves to a renderer of its own.
      const history = await historyOf(b.page).catch(() => undefined);
      return history?.urls[history.current] === `${base}${path}` &&
        (await documentOrigin(b.page)) !== undefined
        ? true
        : undefined;
    });
  }

  // Reads the X display itself instead of asking the page, so it also works while the renderer is
  // dead or stuck.
  const screen = () => pixelAt(display.display, ...SPOT);

  async function waitForScreen(what: string, want: Rgb, ms: number): Promise<void> {
    // Keeps the latest reading so that a timeout can report which colour was there instead of the
    // wanted one.
    let last: Rgb = [0, 0, 0];
    await waitFor(
      `the screen to show ${what} ${hex(want)}`,
      async () => ((last = await screen()), isColor(last, want) ? true : undefined),
      ms,
    ).catch((err: Error) => {
      throw new Error(`${err.message}; it shows ${hex(last)}`);
    });
  }

  /** Kills the renderer and waits for a new document at the same place in the same history. */
  async function killAndAwaitReload(b: PipeBrowser, color: Rgb, t: TestContext): Promise<number> {
    // Both snapshots must be taken before the kill: the history is compared at the end, and the
    // origin tells the old document from its replacement.
    const before = await historyOf(b.page);
    const origin = await documentOrigin(b.page);
    assert.notEqual(origin, undefined, 'the page answers before the kill');
    const killedAt = Date.now();
    await killContentRenderers(b.cdp.browser);
    await waitFor(
      'a new document after the kill',
      async () => {
        // Undefined means that nothing answers yet, and the same origin means that the old
        // document is still there. Only a different value proves a reload.
        const now = await documentOrigin(b.page);
        return now !== undefined && now !== origin ? true : undefined;
      },
      5000,
    );
    const back = Date.now() - killedAt;
    t.diagnostic(`kill -9 to content back: ${back} ms`);
    await waitForScreen('the content again', color, 2000);
    assert.deepEqual(await historyOf(b.page), before, 'history is as it was');
    return back;
  }

  test('a killed renderer is replaced by the page it was on, history and all, and never left white', async (t) => {
    const b = await open('/index.html');
    await navigate(b, '/b.html');
    await waitForScreen('the second page', COLORS.b, 3000);
    await killAndAwaitReload(b, COLORS.b, t);
    // Asked of the browser as a whole, so a second page opened beside the recovered one would show
    // up here as well.
    const { targetInfos } = await b.cdp.browser.send('Target.getTargets');
    assert.deepEqual(
      targetInfos.filter((i) => i.type === 'page').map((i) => i.url),
      [`${base}/b.html`],
      'one page, on the address it was on',
    );
    // Stays there: nothing reloads a page that is well.
    await sleep(1000);
    assert.ok(!isColor(await screen(), WHITE), 'the screen is not left white');
    await waitForScreen('the second page', COLORS.b, 500);
  });

  for (const { name, path } of [
    { name: 'a page stuck in a loop is ended and reloaded', path: '/hang.html' },
    { name: 'a page stuck in a loop while it leaves is ended and reloaded', path: '/hang-leaving.html' },
  ]) {
    test(name, async (t) => {
      const b = await open(path);
      const origin = await documentOrigin(b.page);
      // The hang has to be observed first. Otherwise a document that was replaced for some other
      // reason could pass for a recovery.
      await waitFor(
        'the page to stop answering',
        async () => ((await documentOrigin(b.page, 1000)) === undefined ? true : undefined),
        3000,
      );
      // The limit is the hang timeout, two probe intervals and five seconds of slack: 2000 + 500 +
      // 5000 = 7500 ms.
      await waitFor(
        'the stuck page to be replaced by a new document',
        async () => {
          const now = await documentOrigin(b.page);
          return now !== undefined && now !== origin ? true : undefined;
        },
        BOUNDS.hangTimeoutMs + 2 * BOUNDS.probeIntervalMs + 5000,
      );
      // The page stored this time just before it entered its loop. Local storage outlives the
      // killed renderer, which lets the reloaded page skip the loop and lets the test measure from
      // the start of the hang.
      const { result } = await b.page.send('Runtime.evaluate', {
        expression: 'localStorage[location.pathname]',
        returnByValue: true,
      });
      t.diagnostic(`hang to recovery: ${((Date.now() - Number(result.value)) / 1000).toFixed(1)} s`);
      await waitForScreen('the page again', COLORS.hang, 2000);
      const { urls, current } = await historyOf(b.page);
      // For /hang-leaving.html this also shows that recovery returned to the page that hung and
      // not to /held.html, which it was trying to reach.
      assert.equal(urls[current], `${base}${path}`);
    });
  }

  test('a page waiting in alert() is left alone', async () => {
    const b = await open('/alert.html');
    let crashed = false;
    const off = b.page.on('Inspector.targetCrashed', () => (crashed = true));
    let dialog = false;
    const offDialog = b.page.on('Page.javascriptDialogOpening', () => (dialog = true));
    await waitFor('the alert to open', () => (dialog ? true : undefined), 3000);
    // An open alert blocks the page's script much as a loop does. Waiting 2000 + 500 + 1000 = 3500
    // ms goes well past the point where a real hang would have been ended.
    await sleep(BOUNDS.hangTimeoutMs + 2 * BOUNDS.probeIntervalMs + 1000);
    off();
    offDialog();
    assert.equal(crashed, false, 'the renderer was not ended under the dialog');
    await b.page.send('Page.handleJavaScriptDialog', { accept: true });
    const { urls, current } = await historyOf(b.page);
    assert.equal(urls[current], `${base}/alert.html`);
    assert.notEqual(
      await documentOrigin(b.page, 2000),
      undefined,
      'the page answers once the alert is closed',
    );
  });

  test('three crashes in a minute bring the failure page, whose button loads the content again', async (t) => {
    const b = await open('/index.html');
    await navigate(b, '/b.html');
    // The first CRASH_LIMIT - 1 kills must each end in a reload. The kill after the loop is the
    // one that reaches the limit, provided that all of them fall inside the crash window.
    for (let i = 1; i < CRASH_LIMIT; i++) await killAndAwaitReload(b, COLORS.b, t);
    await killContentRenderers(b.cdp.browser);
    await waitForScreen('the failure page', SKY_BLUE_RGB, 5000);
    const shown = await waitForOnlyEntry(b.page, FAILURE, 'the failure page');
    assert.equal(shown.current, 0, 'back on it closes the app');

    // A real click on the button, at the place the browser laid it out.
    const { result } = await b.page.send('Runtime.evaluate', {
      expression: `(() => { const r = document.querySelector('button').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      returnByValue: true,
    });
    // Page coordinates serve directly as screen coordinates because the kiosk window fills the
    // display from its top left corner. They are rounded to whole pixels for xdotool.
    const [x, y] = (result.value as [number, number]).map(Math.round) as [number, number];
    await xdotool(display.display, 'mousemove', String(x), String(y), 'click', '1');
    // The button leads to /b.html, where the crashes happened, and not to the start address.
    await waitForScreen('the content after try again', COLORS.b, 5000);
    // The failure page must not remain in the history, or going back from the content would show
    // it again.
    await waitForOnlyEntry(b.page, `${base}/b.html`, 'the content');

    // Trying again starts the count afresh: the next crash reloads.
    await killAndAwaitReload(b, COLORS.b, t);
  });
});
