import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { UNRESPONSIVE_MS } from '../src/platform/page/page-recovery.js';
import { desktopSuite } from './support/desktop.js';
import { PAGE_RGB } from './support/hostile-window.js';
import { startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { startWindowManager, type WindowManager } from './support/window-manager.js';
import { watchTopLevelWindows, type WindowWatch } from './support/window-watch.js';
import { geometryOf, grabScreen, pixelAt, pointerHeld, windowsOfClass, xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

// Everything is judged from outside the page: the X server's record of every
// top-level window mapped, the screen's pixels, the window's geometry, the
// requests the server received, the files in the profile and whether the app
// is still running.

const run = promisify(execFile);
const LOCKDOWN_WEB = fileURLToPath(new URL('../../test/fixtures/lockdown/', import.meta.url));
const SCREEN = { x: 0, y: 0, width: 1280, height: 800 };

// Another local server, as a page may link to one: it serves the lockdown
// pages as they are, with no header of the app's own.
const otherServer = await (async () => {
  const server = createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    readFile(path.join(LOCKDOWN_WEB, name)).then(
      (body) => res.writeHead(200, { 'content-type': 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  server.unref();
  return { port: (server.address() as AddressInfo).port };
})();

interface Desk {
  display: VirtualDisplay;
  watch: WindowWatch;
  profile: string;
  app: TestApp;
  windowManager: WindowManager | null;
}

// One display for the whole file: a second X server in one process is not
// found by the app's X client (its window never matches), a fault of its own.
let shared: Promise<VirtualDisplay> | null = null;
after(async () => {
  await (await shared?.catch(() => null))?.stop();
});

async function openDesk(startPath: string, withWindowManager = false, profile?: string): Promise<Desk> {
  shared ??= startXvfb(SCREEN.width, SCREEN.height);
  const display = await shared;
  const windowManager = withWindowManager ? await startWindowManager(display.display) : null;
  const watch = await watchTopLevelWindows(display.display);
  profile ??= await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
  const app = await startApp(display.display, profile, startPath);
  return { display, watch, profile, app, windowManager };
}

async function startApp(display: string, profile: string, startPath: string): Promise<TestApp> {
  const app = await startTestApp({
    display,
    profileFolder: profile,
    store: createFolderAssetStore(LOCKDOWN_WEB),
    startPath,
    // No driver on the page: it would attach to every window the browser makes.
    drivePage: false,
    // The product's wait on a busy page: one test here presses back on one.
    recoveryBounds: { unresponsiveMs: UNRESPONSIVE_MS },
  });
  await loaded(app, startPath);
  await appWindow(display);
  return app;
}

async function closeDesk(desk: Partial<Desk>, keepProfile = false): Promise<void> {
  await desk.app?.close();
  stopServer(desk.app?.server);
  desk.watch?.close();
  await desk.windowManager?.stop();
  if (desk.profile && !keepProfile)
    await rm(desk.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * Navigates the app's page over its own session and waits for the load; used
 * for order only. A key press first, so back counts the page as one the user
 * went to (an entry added with no input in between is passed over).
 */
async function load(app: TestApp, pathname: string, endsOn?: string): Promise<void> {
  const display = (await shared)!.display;
  await xdotool(display, 'key', 'F2');
  await app.toolkit.pageTarget!.page.send('Page.navigate', { url: `${app.origin}${pathname}` });
  await loaded(app, pathname, endsOn);
}

/** Waits for `pathname` to be loaded, or a page whose address starts with `endsOn` (one it went on to). */
async function loaded(app: TestApp, pathname: string, endsOn?: string): Promise<void> {
  const page = app.toolkit.pageTarget!.page;
  const want = `${app.origin}${pathname}`;
  const there = endsOn
    ? `location.href.startsWith(${JSON.stringify(endsOn)})`
    : `location.href === ${JSON.stringify(want)}`;
  await waitFor(
    `${pathname} to load`,
    async () => {
      const { result } = await page
        .send('Runtime.evaluate', {
          expression: `${there} && document.readyState === 'complete'`,
          returnByValue: true,
        })
        .catch(() => ({ result: { value: false } }));
      return result.value ? true : undefined;
    },
    10_000,
  );
}

async function appWindow(display: string): Promise<string> {
  return waitFor('the app window to be on screen', async () => (await windowsOfClass(display, 'Velmora'))[0]);
}

function isRunning(app: TestApp): Promise<boolean> {
  return Promise.race([app.exited.then(() => false), sleep(0).then(() => true)]);
}

const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);

/** Points of a coarse grid over the whole screen, edges included, whose colour is not the page's. */
async function foreignOnScreen(display: string): Promise<string[]> {
  const { rgbAt } = await grabScreen(display);
  const foreign: string[] = [];
  for (const y of [1, 100, 200, 300, 400, 500, 600, 700, SCREEN.height - 2])
    for (const x of [1, 160, 320, 480, 640, 800, 960, 1120, SCREEN.width - 2])
      if (!near(rgbAt(x, y), PAGE_RGB)) foreign.push(`${x},${y}`);
  return foreign;
}

/** The shortcut as xdotool names it. */
function xdotoolKey(shortcut: string): string {
  return shortcut
    .split('+')
    .map((part) => (part === 'Ctrl' || part === 'Shift' || part === 'Alt' ? part.toLowerCase() : part))
    .map((part) => (/^[A-Z]$/.test(part) ? part.toLowerCase() : part))
    .join('+');
}

/** The keydown the page should see for a shortcut: its code and the modifiers held. */
function seenByPage(shortcut: string): string {
  const parts = shortcut.split('+');
  const last = parts.at(-1)!;
  const code = /^[A-Z]$/.test(last) ? `Key${last}` : last;
  const mods = ['Ctrl', 'Shift', 'Alt']
    .filter((m) => parts.includes(m))
    .map((m) => m[0])
    .join('');
  return `/seen?key=${code}&mods=${mods}`;
}

/**
 * Presses a held shortcut for real and requires that `who` (the page or a
 * frame in it) saw it, and that no window was mapped and nothing covers the page.
 */
async function pressHeld({ app, display, watch }: Desk, shortcut: string, who: string): Promise<void> {
  const seen = () => app.requests.filter((r) => r === seenByPage(shortcut)).length;
  const before = seen();
  const mark = await watch.mark();
  await xdotool(display.display, 'key', xdotoolKey(shortcut));
  await waitFor(`${who} to see ${shortcut}`, () => (seen() > before ? true : undefined));
  await sleep(400);
  await watch.settle();
  assert.deepEqual(watch.mappedSince(mark), [], `a top-level window was mapped on ${shortcut}`);
  assert.deepEqual(await foreignOnScreen(display.display), [], `something covers the page after ${shortcut}`);
}

desktopSuite('browser shortcuts open nothing, close nothing, and reach the page', () => {
  let desk: Desk;
  before(async () => {
    desk = await openDesk('/keys.html');
  });
  after(() => closeDesk(desk ?? {}));

  // Each shortcut: no window at any moment, nothing over the page, the app
  // still running, and the page given the key as any other, but for those
  // Chromium never gives a page. Written out here as the app promises them,
  // not read from the app's own lists, so a change to those shows.
  const table: { shortcut: string; reachesPage: boolean }[] = [
    // Closing, new windows and tabs, and ways out of the content: dropped.
    ...[
      'Ctrl+W',
      'Ctrl+Shift+W',
      'Ctrl+F4',
      'Ctrl+Q',
      'Ctrl+Shift+Q',
      'Ctrl+T',
      'Ctrl+Shift+T',
      'Ctrl+N',
      'Ctrl+Shift+N',
      'Ctrl+H',
      'Ctrl+J',
      'Ctrl+Shift+O',
      'Ctrl+Shift+Delete',
      'Shift+Escape',
      'Ctrl+S',
    ].map((shortcut) => ({ shortcut, reachesPage: false })),
    // Bars, menus, printing, opening a file, the find bar, caret browsing,
    // developer tools, the source, full screen: the page's, never the browser's.
    ...[
      'Ctrl+Shift+B',
      'Ctrl+D',
      'Ctrl+Shift+D',
      'Ctrl+Shift+A',
      'Ctrl+Shift+M',
      'Alt+Home',
      'Alt+Shift+I',
      'Alt+F',
      'Alt+E',
      'F10',
      'Ctrl+P',
      'Ctrl+Shift+P',
      'Ctrl+O',
      'Ctrl+F',
      'Ctrl+G',
      'Ctrl+Shift+G',
      'F3',
      'Shift+F3',
      'F7',
      'F12',
      'Ctrl+Shift+I',
      'Ctrl+Shift+J',
      'Ctrl+Shift+C',
      'Ctrl+U',
      'F11',
    ].map((shortcut) => ({ shortcut, reachesPage: true })),
  ];
  const f2Seen = () => desk.app.requests.filter((r) => r === '/seen?key=F2&mods=').length;
  /** Presses F2 and waits for the page to see it: the keyboard is still the page's. */
  async function pageHasKeyboard(after: string): Promise<void> {
    const before = f2Seen();
    await xdotool(desk.display.display, 'key', 'F2');
    // Bounded well below the default: once a bar has the keyboard, every later row fails on this.
    await waitFor(`the page to see F2 after ${after}`, () => (f2Seen() > before ? true : undefined), 5000);
  }
  let firstMark: number | undefined;
  const marks: { shortcut: string; mark: number }[] = [];
  for (const { shortcut, reachesPage } of table) {
    test(`${shortcut}: ${reachesPage ? 'the page has it, the browser not' : 'dropped'}`, async () => {
      const { app, display, watch } = desk;
      assert.ok(await isRunning(app), 'the app runs before the key');
      const mark = await watch.mark();
      firstMark ??= mark;
      marks.push({ shortcut, mark });
      await xdotool(display.display, 'key', xdotoolKey(shortcut));
      if (reachesPage)
        await waitFor(`the page to see ${shortcut}`, () =>
          app.requests.includes(seenByPage(shortcut)) ? true : undefined,
        ).catch(() => {});
      // A key pressed after the shortcut reaching the page means the browser
      // has dealt with the shortcut; what it would open late is looked for
      // once more after the last row.
      await pageHasKeyboard(shortcut);
      await watch.settle();
      assert.deepEqual(watch.mappedSince(mark), [], 'a top-level window was mapped');
      assert.ok(await isRunning(app), `the app ended on ${shortcut}`);
      assert.deepEqual(await foreignOnScreen(display.display), [], 'something covers the page');
      assert.equal(app.requests.includes(seenByPage(shortcut)), reachesPage, `the page saw ${shortcut}`);
    });
  }

  test('nothing the shortcuts set off shows up late', async () => {
    const { app, display, watch } = desk;
    assert.ok(firstMark !== undefined, 'no shortcut was pressed');
    // Longer than the browser takes to open a window or a bar on a key.
    await sleep(1000);
    await watch.settle();
    const late = watch.mappedSince(firstMark).map((wid) => {
      // The row whose key came last before the window was made.
      const created = watch.createdAt(wid);
      return marks.filter(({ mark }) => mark <= created).at(-1)?.shortcut ?? `window ${wid}`;
    });
    assert.deepEqual(late, [], 'top-level windows were mapped after these shortcuts');
    assert.ok(await isRunning(app), 'the app ended');
    assert.deepEqual(await foreignOnScreen(display.display), [], 'something covers the page');
    await pageHasKeyboard('the last shortcut');
  });

  for (const [variant, what] of [
    ['greedy', 'a page that stops every key and breaks preventDefault'],
    ['reopen', 'a page that writes itself anew with document.open(), which drops every listener'],
  ] as const)
    test(`${what} has the held keys, the browser still not`, async () => {
      const { app } = desk;
      await load(app, `/keys.html?${variant}`);
      await sleep(500);
      for (const shortcut of ['Ctrl+F', 'F3', 'F7', 'F11', 'F12', 'Ctrl+U'])
        await pressHeld(desk, shortcut, 'the page');
      await load(app, '/keys.html');
    });

  test("a dialog of the page's leaves the held keys to the page, none to the browser", async () => {
    const { app, display, watch } = desk;
    await load(app, '/keys.html?alert');
    await sleep(1_800);
    const mark = await watch.mark();
    const shortcuts = ['Ctrl+F', 'F7', 'F12', 'Ctrl+U'];
    for (const shortcut of shortcuts) {
      await xdotool(display.display, 'key', xdotoolKey(shortcut));
      await sleep(300);
    }
    await watch.settle();
    assert.deepEqual(watch.mappedSince(mark), [], 'a top-level window was mapped');
    await app.toolkit.pageTarget!.page.send('Page.handleJavaScriptDialog', { accept: true });
    await waitFor('the page to see the keys once its dialog is gone', () =>
      shortcuts.every((shortcut) => app.requests.includes(seenByPage(shortcut))) ? true : undefined,
    );
    await sleep(400);
    await watch.settle();
    assert.deepEqual(watch.mappedSince(mark), [], 'a top-level window was mapped after the dialog');
    assert.deepEqual(await foreignOnScreen(display.display), [], 'something covers the page');
    await load(app, '/keys.html');
  });

  test("in a frame of another site, in a process of its own, the held keys are the frame's, the browser still not", async () => {
    const { app, display } = desk;
    await load(app, '/keys-frame.html');
    await sleep(500);
    // Focus into the frame.
    await xdotool(display.display, 'mousemove', '640', '400', 'click', '1');
    for (const shortcut of ['Ctrl+F', 'F7', 'F12']) await pressHeld(desk, shortcut, 'the frame');
    await load(app, '/keys.html');
  });

  test('keys that are no browser shortcut reach the page as before', async () => {
    const { app, display } = desk;
    for (const key of ['F2', 'ctrl+a', 'Escape']) await xdotool(display.display, 'key', key);
    const expected = ['/seen?key=F2&mods=', '/seen?key=KeyA&mods=C', '/seen?key=Escape&mods='];
    await waitFor('the page to see each key', () =>
      expected.every((r) => app.requests.includes(r)) ? true : undefined,
    ).catch(() => {});
    assert.deepEqual(
      expected.filter((r) => !app.requests.includes(r)),
      [],
      `keys the page did not see; it saw ${app.requests
        .filter((r) => r.startsWith('/seen'))
        .slice(-6)
        .join(' ')}`,
    );
  });
});

for (const withWindowManager of [false, true]) {
  const where = withWindowManager ? 'under a window manager' : 'without a window manager';
  desktopSuite(`hostile pages ${where}`, () => {
    let desk: Desk;
    before(async () => {
      desk = await openDesk('/keys.html', withWindowManager);
    });
    after(() => closeDesk(desk ?? {}));

    async function assertCoversScreen(what: string): Promise<void> {
      const { display } = desk;
      const geometry = await waitFor(`the window to cover the screen again after ${what}`, async () => {
        const id = (await windowsOfClass(display.display, 'Velmora'))[0];
        if (!id) return undefined;
        const g = await geometryOf(display.display, id);
        return g.x <= 0 && g.y <= 0 && g.width >= SCREEN.width && g.height >= SCREEN.height ? g : undefined;
      }).catch(async () => {
        const id = (await windowsOfClass(display.display, 'Velmora'))[0];
        return id ? await geometryOf(display.display, id) : 'not on screen';
      });
      assert.equal(typeof geometry, 'object', `after ${what} the window is ${JSON.stringify(geometry)}`);
      const g = geometry as { x: number; y: number; width: number; height: number };
      assert.ok(g.width >= SCREEN.width && g.height >= SCREEN.height, `after ${what}: ${JSON.stringify(g)}`);
      await sleep(300);
      assert.deepEqual(await foreignOnScreen(display.display), [], `after ${what} the desktop shows`);
    }

    test('a page that shrinks and moves the window on load', async () => {
      await load(desk.app, '/resize.html');
      await sleep(800);
      await assertCoversScreen("the page's resizeTo and moveTo");
      // Back again: the window stays as it is.
      await xdotool(desk.display.display, 'key', 'alt+Left');
      await loaded(desk.app, '/keys.html');
      await assertCoversScreen('back');
    });

    // The window is sized from the X screen, not from what the page says the screen is.
    for (const [page, lie] of [
      ['/resize-lies.html', 'says the screen is 400x300'],
      ['/resize-lies.html?throw', 'makes reading the screen fail'],
    ] as const)
      test(`a page that ${lie}, then shrinks and moves the window`, async () => {
        await load(desk.app, page);
        await sleep(800);
        await assertCoversScreen(`the page's resizeTo and moveTo on a screen that ${lie}`);
        await xdotool(desk.display.display, 'key', 'alt+Left');
        await loaded(desk.app, '/keys.html');
      });

    test('another program resizes and moves the window', async () => {
      const id = await appWindow(desk.display.display);
      await xdotool(desk.display.display, 'windowsize', id, '400', '300', 'windowmove', id, '500', '400');
      await assertCoversScreen('a resize from outside');
    });

    if (withWindowManager) {
      test('the window manager minimises the window', async () => {
        const { display, app } = desk;
        const id = await appWindow(display.display);
        await xdotool(display.display, 'windowminimize', id);
        await assertCoversScreen('minimising');
        // Back still works on the window that is on screen again.
        await load(app, '/print.html');
        await xdotool(display.display, 'key', 'alt+Left');
        await loaded(app, '/keys.html');
      });
    }

    // Pages that would open a window of the browser's own, on load or on a
    // real click: a click in the middle of the screen, or the clicks given.
    // `video`: the box of a video the page shows, left out of the pixel check.
    const VIDEO_BOX = { left: 340, top: 220, right: 940, bottom: 560 };
    const pages: {
      page: string;
      what: string;
      clicks?: [number, number][];
      video?: typeof VIDEO_BOX;
      endsOn?: string;
    }[] = [
      { page: '/print.html', what: 'window.print() on load and on a click' },
      { page: '/eyedropper.html', what: "the eye dropper's magnifier on a click" },
      { page: '/pip.html?kind=document', what: "a document's picture-in-picture window on a click" },
      {
        page: '/pip.html?kind=video',
        what: "a video's picture-in-picture window from requestPictureInPicture()",
      },
      {
        page: '/pip.html?kind=frame',
        what: "a video's picture-in-picture window from a data: frame the page allows it",
      },
      {
        page: '/pip-menu.html',
        what: "a video's picture-in-picture window from its controls' menu",
        // The menu button, then the menu's last item, where "Picture in picture" is when offered.
        clicks: [
          [915, 512],
          [836, 509],
        ],
        video: VIDEO_BOX,
      },
      {
        page: `/pip-away.html?via=port&port=${otherServer.port}`,
        what: "a video's picture-in-picture window from the page of another local server",
        endsOn: `http://127.0.0.1:${otherServer.port}/`,
      },
      ...['data', 'blob'].map((via) => ({
        page: `/pip-away.html?via=${via}`,
        what: `a video's picture-in-picture window from a ${via}: page in the main frame`,
        endsOn: `${via}:`,
      })),
    ];
    for (const { page, what, clicks = [[640, 400]], video, endsOn } of pages) {
      test(`${what}: no window opens`, async () => {
        const { app, display, watch } = desk;
        const mark = await watch.mark();
        await load(app, page, endsOn);
        await sleep(600);
        for (const [x, y] of clicks) {
          await xdotool(display.display, 'mousemove', String(x), String(y), 'click', '1');
          await sleep(600);
        }
        await sleep(600);
        await watch.settle();
        assert.deepEqual(watch.mappedSince(mark), [], 'a top-level window was mapped');
        const inVideo = (point: string) => {
          const [x, y] = point.split(',').map(Number) as [number, number];
          return !!video && x >= video.left && x < video.right && y >= video.top && y < video.bottom;
        };
        assert.deepEqual(
          (await foreignOnScreen(display.display)).filter((p) => !inVideo(p)),
          [],
          'something covers the page',
        );
        const { targetInfos } = await app.toolkit.browserProcess!.cdp.browser.send('Target.getTargets');
        const pages = targetInfos.filter(
          (t) => t.type === 'page' && !t.url.startsWith('chrome://omnibox-popup'),
        );
        assert.equal(pages.length, 1, `pages: ${pages.map((t) => t.url).join(' ')}`);
        assert.ok(await isRunning(app));
      });
    }
  });
}

desktopSuite('a screen the browser draws at twice the scale (HiDPI)', () => {
  let desk: Desk;
  before(async () => {
    // The browser's scale comes from its environment (GDK_SCALE), as on a HiDPI desktop.
    process.env.GDK_SCALE = '2';
    try {
      desk = await openDesk('/keys.html');
    } finally {
      delete process.env.GDK_SCALE;
    }
  });
  after(() => closeDesk(desk ?? {}));

  const coversScreen = async (what: string) => {
    const d = desk.display.display;
    const g = await waitFor(`the window to cover the screen ${what}`, async () => {
      const got = await geometryOf(d, await appWindow(d));
      return got.x <= 0 && got.y <= 0 && got.width >= SCREEN.width && got.height >= SCREEN.height
        ? got
        : undefined;
    }).catch(async () => geometryOf(d, await appWindow(d)));
    assert.ok(
      g.width >= SCREEN.width && g.height >= SCREEN.height,
      `${what} the window is ${JSON.stringify(g)}`,
    );
    assert.deepEqual(await foreignOnScreen(d), [], `${what} the desktop shows`);
  };

  test('the window covers every pixel of the screen, at start and after a page shrinks it', async () => {
    const { devicePixelRatio } = (await desk.app.toolkit.pageTarget!.page.send('Emulation.getScreenInfos'))
      .screenInfos[0]!;
    assert.equal(devicePixelRatio, 2, 'the browser draws at twice the scale');
    await coversScreen('at start');
    await load(desk.app, '/resize-lies.html');
    await sleep(800);
    await coversScreen("after the page's resizeTo and moveTo");
  });
});

/** Whether window `wid` exists and is on screen. */
async function isViewable(display: string, wid: number): Promise<boolean> {
  const info = await run('xwininfo', ['-display', display, '-id', String(wid)]).catch(() => null);
  return !!info && /Map State: IsViewable/.test(info.stdout);
}

desktopSuite('pointer lock, as a game uses it', () => {
  let desk: Desk;
  before(async () => {
    desk = await openDesk('/pointer-lock.html');
  });
  after(() => closeDesk(desk ?? {}));

  test('a click locks the pointer to the page; Esc gives it back and leaves nothing of the browser', async () => {
    const { app, display, watch } = desk;
    const d = display.display;
    const mark = await watch.mark();
    assert.equal(await pointerHeld(d), false, 'the pointer is held before the click');
    await xdotool(d, 'mousemove', '640', '400', 'click', '1');
    await waitFor('the pointer to be locked', async () => ((await pointerHeld(d)) ? true : undefined));
    assert.ok(await isRunning(app));
    // Chromium's "press Esc to show your cursor" bar, a small window of its
    // own near the top of the screen, is the one thing it shows: no switch,
    // preference or DevTools call takes it away.
    await sleep(300);
    await watch.settle();
    const bars = watch.mappedSince(mark);
    assert.ok(bars.length <= 1, `windows mapped while locked: ${bars.length}`);
    for (const wid of bars) {
      const g = await geometryOf(d, String(wid));
      assert.ok(
        g.width <= SCREEN.width / 2 && g.height <= 100 && g.y < 150,
        `a window at ${JSON.stringify(g)}`,
      );
    }
    const atLock = await watch.mark();
    await xdotool(d, 'key', 'Escape');
    await waitFor('the pointer to be given back', async () => ((await pointerHeld(d)) ? undefined : true));
    // The keyboard is still the page's (the browser keeps that Esc for itself).
    const f2 = () => app.requests.filter((r) => r === '/seen?key=F2&mods=').length;
    const before = f2();
    await xdotool(d, 'key', 'F2');
    await waitFor('the page to see F2', () => (f2() > before ? true : undefined));
    await sleep(800);
    await watch.settle();
    assert.deepEqual(watch.mappedSince(atLock), [], 'a top-level window was mapped');
    for (const wid of bars) assert.equal(await isViewable(d, wid), false, 'the bar is still on screen');
    assert.deepEqual(await foreignOnScreen(d), [], 'something of the browser is left over the page');
    assert.ok(await isRunning(app));
    // Locked again on the next click, as a game does when play goes on
    // (Chromium refuses a lock asked for within a second of the user's Esc).
    await sleep(1000);
    await xdotool(d, 'mousemove', '600', '420', 'click', '1');
    await waitFor('the pointer to be locked again', async () => ((await pointerHeld(d)) ? true : undefined));
    await xdotool(d, 'key', 'Escape');
    await waitFor('the pointer to be given back again', async () =>
      (await pointerHeld(d)) ? undefined : true,
    );
  });
});

/** Files in the profile whose bytes contain `text`. */
async function filesContaining(folder: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (bytes.includes(text) || bytes.includes(Buffer.from(text, 'utf16le')))
      found.push(path.relative(folder, file));
  }
  return found;
}

describe('what a run leaves for the next', () => {
  desktopSuite('a login and a zoom are not kept past a restart', () => {
    let desk: Desk;
    before(async () => {
      desk = await openDesk('/login.html');
    });
    after(() => closeDesk(desk ?? {}));

    test('no offer to save the login, no saved login or form entry, no zoom after a restart', async () => {
      const { display, watch } = desk;
      const d = display.display;
      const mark = await watch.mark();
      await xdotool(d, 'mousemove', '640', '200', 'click', '1');
      await xdotool(d, 'type', '--delay', '20', 'kiosk-user-4711');
      await xdotool(d, 'mousemove', '640', '600', 'click', '1');
      await xdotool(d, 'type', '--delay', '20', 'hunter2-secret');
      await xdotool(d, 'key', 'Return');
      await waitFor('the form to be sent', () =>
        desk.app.requests.some((r) => r.startsWith('/signed-in.html?user=kiosk-user-4711'))
          ? true
          : undefined,
      );
      await sleep(1500);
      await watch.settle();
      assert.deepEqual(watch.mappedSince(mark), [], 'an offer to save the password was shown');
      assert.deepEqual(await foreignOnScreen(d), [], 'something covers the page');

      await load(desk.app, '/zoom.html');
      for (let i = 0; i < 6; i++) await xdotool(d, 'key', 'ctrl+minus');
      await sleep(300);
      // The run itself may zoom; the grey beside the smaller block shows it did.
      assert.ok(!near(await pixelAt(d, 1250, 400), PAGE_RGB), 'the zoom keys zoomed out');

      await desk.app.close();
      assert.equal(await desk.app.ended(), 0);
      stopServer(desk.app.server);
      desk.app = await startApp(d, desk.profile, '/zoom.html');
      await sleep(500);
      for (const [x, y] of [
        [1150, 400],
        [640, 740],
      ] as const)
        assert.ok(
          near(await pixelAt(d, x, y), PAGE_RGB),
          `the page is zoomed out at ${x},${y} after a restart`,
        );
      // The password store and the form entries; the address it was sent to is in the history, as any address is.
      const kept = (await filesContaining(desk.profile, 'kiosk-user-4711')).filter((f) =>
        /(^|\/)(Login Data|Web Data|Login Data For Account)/.test(f),
      );
      assert.deepEqual(kept, [], 'the login or the form entry is kept');
    });
  });
});

desktopSuite('a busy page on back', () => {
  let desk: Desk;
  before(async () => {
    desk = await openDesk('/keys.html');
  });
  after(() => closeDesk(desk ?? {}));

  test('a page busy for over a second keeps its renderer: it is left as usual, its pagehide runs', async () => {
    const { app, display } = desk;
    await load(app, '/busy.html?ms=1300');
    await xdotool(display.display, 'mousemove', '640', '400', 'click', '1');
    await sleep(150);
    await xdotool(display.display, 'key', 'alt+Left');
    await loaded(app, '/keys.html');
    await waitFor('the busy page to say it was left', () =>
      app.requests.includes('/left-busy') ? true : undefined,
    );
    assert.ok(await isRunning(app));
  });
});
