/*
 * Runs the app on a real X display and judges it from outside, by pixels, window geometry, the
 * window list and the exit status. The tests share one desktop, and each starts its own app there
 * and waits for its exit, because a leftover window would be found by the next test's search for
 * the class. Keys and clicks go through X, while the page object shows where the navigation has
 * got to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopApps } from './support/desktop-apps.js';
import { desktopSuite } from './support/desktop.js';
import { clickAsUser, FIXTURE_WEB } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { geometryOf, pixelAt, SKY_BLUE_RGB, windowsOfClass, xdotool } from './support/x11.js';

const WIDTH = 1280;
const HEIGHT = 800;

desktopSuite('the window', () => {
  const desktop = desktopApps(WIDTH, HEIGHT);
  const { start } = desktop;

  test('before the start page paints, the screen is sky blue, not white or grey', async () => {
    // The start page is held back by the server until the screen has been looked at.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it,
    // which the `!` on its declaration tells the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    const folder = createFolderAssetStore(FIXTURE_WEB);
    const app = await start({
      startPath: '/held.html',
      drivePage: false,
      store: {
        // Only the start page waits. Other keys load as usual, and once released the held request
        // is answered with the content of `index.html`.
        async load(key) {
          if (key !== 'assets/web/held.html') return folder.load(key);
          await held;
          return folder.load('assets/web/index.html');
        },
      },
    });
    try {
      // The request proves that the browser asked for the page and, as its load is held, has no
      // content yet. Only then do the pixels show what is on screen before the first paint.
      await waitFor('the held request', () => (app.requests.includes('/held.html') ? true : undefined));
      await waitFor('the window on screen', async () =>
        (await windowsOfClass(desktop.display, 'Velmora')).length ? true : undefined,
      );
      await sleep(300);
      // Two opposite corners and the centre, here 5,5, then 640,400 and 1277,797, so that a partly
      // covered screen is noticed too.
      for (const [x, y] of [
        [5, 5],
        [WIDTH / 2, HEIGHT / 2],
        [WIDTH - 3, HEIGHT - 3],
      ] as const) {
        assert.deepEqual(await pixelAt(desktop.display, x, y), SKY_BLUE_RGB, `pixel at ${x},${y}`);
      }
    } finally {
      // Released even when a check fails, so the pending load can finish before the app is closed.
      release();
      await app.close();
      await app.exited;
    }
  });

  test('full screen, known as Velmora, sky blue behind transparent content, no bar or infobar', async () => {
    const app = await start();
    await app.page.waitForURL(`${app.origin}/index.html`);
    await app.page.waitForLoadState('load');
    const [id] = await waitFor('a Velmora window', async () => {
      const ids = await windowsOfClass(desktop.display, 'Velmora');
      return ids.length ? ids : undefined;
    });
    const geometry = await waitFor('the window to cover the screen', async () => {
      const g = await geometryOf(desktop.display, id!);
      // The window may reach past the screen's edges: one at -1,-1 passes, provided it is at least
      // 1280 by 800.
      return g.x <= 0 && g.y <= 0 && g.width >= WIDTH && g.height >= HEIGHT ? g : undefined;
    });
    assert.ok(geometry);
    await sleep(200);
    // The top row and a spot beside the links: no toolbar or infobar above the page, the page shows through.
    for (const [x, y] of [
      [WIDTH - 5, 1],
      [WIDTH / 2, 5],
      [WIDTH - 20, HEIGHT - 20],
    ] as const) {
      assert.deepEqual(await pixelAt(desktop.display, x, y), SKY_BLUE_RGB, `pixel at ${x},${y}`);
    }
    assert.equal(app.requests[0], '/index.html');
    await app.close();
    assert.equal(await app.exited, 0);
  });

  test('Alt+Left, the browser-back key and the mouse back button step back, then close with status 0', async () => {
    const app = await start();
    const page = app.page;
    await page.waitForURL(`${app.origin}/index.html`);
    // Two clicks build the history index, level2, level3. The three back actions then use it up:
    // two steps back to index, and a third that finds nothing behind it and closes the app.
    await clickAsUser(app, desktop.display, '#local');
    await page.waitForURL(`${app.origin}/level2.html`);
    await clickAsUser(app, desktop.display, '#next');
    await page.waitForURL(`${app.origin}/level3.html`);
    await page.waitForLoadState('load');
    const [id] = await windowsOfClass(desktop.display, 'Velmora');
    assert.ok(id);
    // Real X input, as a keyboard or mouse would give it.
    await xdotool(desktop.display, 'windowfocus', '--sync', id);
    // A step back may restore the page from the back-forward cache, which
    // fires no load event: the commit is what shows the step was taken.
    await xdotool(desktop.display, 'key', 'alt+Left');
    await page.waitForURL(`${app.origin}/level2.html`, { waitUntil: 'commit' });
    await xdotool(desktop.display, 'key', 'XF86Back');
    await page.waitForURL(`${app.origin}/index.html`, { waitUntil: 'commit' });
    // Leaves time for a doubled step to show. Had the key acted twice, the second action would
    // have started from the first page.
    await sleep(200);
    assert.equal(page.url(), `${app.origin}/index.html`, 'each back action steps back exactly once');
    // A button press goes to the window under the pointer, so the pointer is first moved over the
    // page, to 1180,700, away from the links.
    await xdotool(desktop.display, 'mousemove', '--sync', String(WIDTH - 100), String(HEIGHT - 100));
    await xdotool(desktop.display, 'click', '8');
    assert.equal(await app.exited, 0);
    assert.deepEqual(await windowsOfClass(desktop.display, 'Velmora'), []);
  });

  test('closing the window (Alt+F4) ends the app with status 0', async () => {
    const app = await start();
    await app.page.waitForURL(`${app.origin}/index.html`);
    await app.page.waitForLoadState('load');
    const [id] = await windowsOfClass(desktop.display, 'Velmora');
    assert.ok(id);
    await xdotool(desktop.display, 'windowfocus', '--sync', id);
    await xdotool(desktop.display, 'key', 'alt+F4');
    assert.equal(await app.exited, 0);
  });
});
