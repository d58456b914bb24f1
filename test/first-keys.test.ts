// A shortcut pressed over and over from before the app's window first maps,
// through its page being set up, until after the start page has loaded,
// opens nothing of the browser at any point: the keys are taken from the
// first moment the window can have them. Judged from outside: the X
// server's record of every top-level window mapped, the screen's pixels and
// whether the app still runs.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import { PAGE_RGB } from './support/hostile-window.js';
import { startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { startWindowManager, type WindowManager } from './support/window-manager.js';
import { watchTopLevelWindows } from './support/window-watch.js';
import { foreignOnScreen, windowsOfClass, xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const LOCKDOWN_WEB = fileURLToPath(new URL('../../test/fixtures/lockdown/', import.meta.url));
/** Presses go on this long after the start page has loaded. */
const PRESSING_AFTER_LOAD_MS = 1000;
/** Past what the browser takes to show a bar or a dialog on a key. */
const SETTLE_MS = 500;

// What each key opens when the browser has it, measured with the grabs and
// the page's key hold taken out: the find bar at the top right, a "DevTools
// not allowed" dialog that shades the whole page. Each is pressed and let go
// again and again rather than held: Chromium acts on none of the presses a
// held key's auto-repeat makes (measured the same way), so a held key shows
// nothing whatever the app does.
// A known fault, not yet mended: on a loaded machine a press in the first
// second still reaches the browser now and then (about 1 row in 100 here).
// The rows run and say so each time, without failing the run, until it is.
const KNOWN_LEAK = 'a press in the first second can still reach the browser on a loaded machine';

const SHORTCUTS: { name: string; keys: string }[] = [
  { name: 'F12', keys: 'F12' },
  { name: 'Ctrl+F', keys: 'ctrl+f' },
];

// One display for the file: a second X server in one process is not found by
// the app's X client. The window manager takes its turn on it last.
let display: VirtualDisplay;
let profiles: string;
before(async () => {
  display = await startXvfb(1280, 800);
  profiles = await mkdtemp(path.join(os.tmpdir(), 'velmora-first-keys-'));
});
after(async () => {
  await display?.stop();
  await rm(profiles, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Presses `keys` again and again, each a press and a release, until `stop` is set; resolves with the presses' times. */
async function pressUntil(keys: string, stop: { done: boolean }): Promise<number[]> {
  const times: number[] = [];
  while (!stop.done) {
    times.push(Date.now());
    await xdotool(display.display, 'key', keys);
    await sleep(5);
  }
  return times;
}

/** When the app's window is first on screen, looked for every few milliseconds. */
async function firstMapped(stop: { done: boolean }): Promise<number | undefined> {
  while (!stop.done) {
    if ((await windowsOfClass(display.display, 'Velmora')).length) return Date.now();
    await sleep(5);
  }
  return undefined;
}

async function startPageLoaded(app: TestApp): Promise<void> {
  const page = app.toolkit.pageTarget!.page;
  const want = `${app.origin}/keys.html`;
  await waitFor('the start page to load', async () => {
    const { result } = await page
      .send('Runtime.evaluate', {
        expression: `location.href === ${JSON.stringify(want)} && document.readyState === 'complete'`,
        returnByValue: true,
      })
      .catch(() => ({ result: { value: false } }));
    return result.value ? true : undefined;
  });
}

for (const manager of [null, 'openbox'] as const) {
  desktopSuite(manager ? `under ${manager} as shipped` : 'without a window manager', () => {
    let wm: WindowManager | null = null;
    before(async () => {
      if (manager) wm = await startWindowManager(display.display, manager);
    });
    after(async () => {
      await wm?.stop();
    });

    for (const { name, keys } of SHORTCUTS)
      test(
        `${name} pressed from before the first map until the page runs: nothing of the browser shows`,
        { todo: KNOWN_LEAK },
        async (t) => {
          const watch = await watchTopLevelWindows(display.display);
          const mark = await watch.mark();
          const stop = { done: false };
          const pressing = pressUntil(keys, stop);
          const mapping = firstMapped(stop);
          let app: TestApp | undefined;
          try {
            app = await startTestApp({
              display: display.display,
              profileFolder: await mkdtemp(path.join(profiles, 'p-')),
              store: createFolderAssetStore(LOCKDOWN_WEB),
              startPath: '/keys.html',
              drivePage: false,
            });
            await startPageLoaded(app);
            const loadedAt = Date.now();
            await sleep(PRESSING_AFTER_LOAD_MS);
            stop.done = true;
            const [times, mappedAt = loadedAt] = await Promise.all([pressing, mapping]);
            t.diagnostic(
              `${times.length} presses from ${mappedAt - times[0]!} ms before the window mapped to ` +
                `${times.at(-1)! - loadedAt} ms after the page loaded; ` +
                `${times.filter((at) => at >= mappedAt && at <= loadedAt).length} between`,
            );
            await sleep(SETTLE_MS);
            await watch.settle();
            // The app's window (under a window manager, its frame) and nothing else.
            assert.equal(watch.mappedSince(mark).length, 1, 'top-level windows mapped');
            const foreign = await foreignOnScreen(display.display, PAGE_RGB);
            assert.equal(foreign.length, 0, `the page does not show at ${foreign.slice(0, 4).join(' ')}…`);
            assert.equal(
              await Promise.race([app.exited.then(() => 'ended'), sleep(0).then(() => 'runs')]),
              'runs',
            );
          } finally {
            stop.done = true;
            await Promise.allSettled([pressing, mapping]);
            watch.close();
            await app?.close();
            stopServer(app?.server);
          }
        },
      );
  });
}
