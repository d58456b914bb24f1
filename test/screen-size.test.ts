// The window is exactly the screen: as large as the X screen at start, not
// a pixel more, and again after the screen changes size (RANDR, as a display
// hot-plugged or rotated does), with and without a window manager. Judged by
// the window's geometry on the X server and the screen's pixels.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import { PAGE_RGB } from './support/hostile-window.js';
import { startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { startWindowManager, type WindowManager } from './support/window-manager.js';
import { geometryOf, pixelAt, windowsOfClass, type Geometry } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const LOCKDOWN_WEB = fileURLToPath(new URL('../../test/fixtures/lockdown/', import.meta.url));
const FIRST = { width: 1280, height: 800 };
/** Sizes the screen is changed to in turn: smaller, then back. */
const SIZES = [{ width: 1024, height: 768 }, { width: 800, height: 600 }, FIRST];
const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);

/**
 * Sets the X screen's size as a display change does. Xvfb's one output keeps
 * its mode, so xrandr reports that it cannot fit the output into a smaller
 * screen; the screen itself has the new size all the same, as checked here.
 */
async function resize(size: { width: number; height: number }): Promise<void> {
  await run('xrandr', ['-display', display.display, '--fb', `${size.width}x${size.height}`]).catch(() => {});
  const { stdout } = await run('xwininfo', ['-display', display.display, '-root']);
  const now = /-geometry (\d+)x(\d+)/.exec(stdout);
  assert.deepEqual([Number(now?.[1]), Number(now?.[2])], [size.width, size.height], 'the screen size');
}

let display: VirtualDisplay;
let profiles: string;
before(async () => {
  display = await startXvfb(FIRST.width, FIRST.height);
  profiles = await mkdtemp(path.join(os.tmpdir(), 'velmora-screen-'));
});
after(async () => {
  await display?.stop();
  await rm(profiles, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// The browser's scale comes from its environment (GDK_SCALE), as on a HiDPI desktop.
for (const [manager, scale] of [
  [null, 1],
  [null, 2],
  ['openbox', 1],
] as const) {
  const where = `${manager ?? 'without a window manager'}${scale === 1 ? '' : `, drawn at scale ${scale}`}`;
  desktopSuite(`the window follows the screen, ${where}`, () => {
    let wm: WindowManager | null = null;
    let app: TestApp;
    before(async () => {
      await resize(FIRST);
      if (manager) {
        wm = await startWindowManager(display.display, manager);
      }
      if (scale !== 1) process.env.GDK_SCALE = String(scale);
      try {
        app = await startTestApp({
          display: display.display,
          profileFolder: await mkdtemp(path.join(profiles, 'p-')),
          store: createFolderAssetStore(LOCKDOWN_WEB),
          startPath: '/keys.html',
          drivePage: false,
        });
      } finally {
        delete process.env.GDK_SCALE;
      }
    });
    after(async () => {
      await app?.close();
      stopServer(app?.server);
      await wm?.stop();
    });

    /** Waits until the window is exactly the screen; fails with the geometry it has. */
    async function exactly(size: { width: number; height: number }, what: string): Promise<number> {
      const want: Geometry = { x: 0, y: 0, ...size };
      const corners = [
        [0, 0],
        [size.width - 1, size.height - 1],
        [size.width - 1, 0],
        [0, size.height - 1],
      ] as const;
      const started = Date.now();
      let last = 'not on screen';
      // The window exactly the screen, and the page shown to its last row and column.
      const done = await waitFor(
        `the window to be ${size.width}x${size.height} ${what}`,
        async () => {
          const id = (await windowsOfClass(display.display, 'Velmora'))[0];
          if (!id) return undefined;
          const got = await geometryOf(display.display, id);
          const off: string[] = [];
          for (const [x, y] of corners)
            if (!near(await pixelAt(display.display, x, y), PAGE_RGB)) off.push(`${x},${y}`);
          last = `${JSON.stringify(got)}${off.length ? `, the page not at ${off.join(' ')}` : ''}`;
          return JSON.stringify(got) === JSON.stringify(want) && !off.length ? true : undefined;
        },
        5000,
      ).catch(() => false);
      assert.ok(done, `the window ${what}: ${last}`);
      return Date.now() - started;
    }

    test('at start, exactly the screen, not a pixel more', async () => {
      await waitFor('the page on screen', async () =>
        near(await pixelAt(display.display, FIRST.width / 2, FIRST.height / 2), PAGE_RGB) ? true : undefined,
      );
      await exactly(FIRST, 'at start');
    });

    for (const size of SIZES)
      test(`the screen changed to ${size.width}x${size.height}: the window covers it exactly`, async (t) => {
        await resize(size);
        t.diagnostic(
          `exactly the screen ${await exactly(size, 'after the change')} ms after xrandr returned`,
        );
      });
  });
}
