// Every way a page asks for a new window, by a real click: no second window
// is mapped at any moment (the X server's record of every top-level window)
// and no frame of a 50 fps film shows anything but the page; outside
// addresses are still handed over once (the recording opener), local links
// still followed in the one window, and a script's window.open refused as a
// popup blocker refuses it, so a deck that writes its notes into a new
// window keeps its place; the same from a frame of another site, in a
// process of its own. Without a window manager and under openbox.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { findOnPath } from '../src/platform/desktop/find-on-path.js';
import { desktopSuite } from './support/desktop.js';
import { PAGE_RGB } from './support/hostile-window.js';
import { createRecordingOpener, startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { startWindowManager, type WindowManager } from './support/window-manager.js';
import { watchTopLevelWindows, type WindowWatch } from './support/window-watch.js';
import { xdotool } from './support/x11.js';
import { film, FPS } from './support/film.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const WINDOWS_WEB = fileURLToPath(new URL('../../test/fixtures/windows/', import.meta.url));
const SCREEN = { width: 1280, height: 800 };
const FILM = { width: 320, height: 200 };

/** Pixels of a frame that are not the page's colour. */
function foreignPixels(frame: Buffer): number {
  let foreign = 0;
  for (let i = 0; i < frame.length; i += 3)
    if ([0, 1, 2].some((k) => Math.abs(frame[i + k]! - PAGE_RGB[k]!) > 3)) foreign++;
  return foreign;
}

/** The centre of a spot of opens.html, in screen pixels (the window covers the screen from 0,0). */
const SPOTS: Record<string, [number, number]> = {
  'open-local': [100, 100],
  'open-blank': [320, 100],
  'open-outside': [540, 100],
  'link-local': [760, 100],
  'link-outside': [980, 100],
  form: [100, 400],
  'form-submit': [320, 400],
  'open-loop': [540, 400],
};

// Each way, where the window should be after it, and what is handed over.
const CASES: { what: string; spot: string; button?: number; endsOn: string; handedOver: string[] }[] = [
  { what: 'window.open of a local page', spot: 'open-local', endsOn: '/opens.html', handedOver: [] },
  { what: "window.open('about:blank')", spot: 'open-blank', endsOn: '/opens.html', handedOver: [] },
  {
    what: 'window.open of an outside address',
    spot: 'open-outside',
    endsOn: '/opens.html',
    handedOver: ['https://example.invalid/opened'],
  },
  { what: 'a target=_blank link to a local page', spot: 'link-local', endsOn: '/other.html', handedOver: [] },
  {
    what: 'a target=_blank link to an outside address',
    spot: 'link-outside',
    endsOn: '/opens.html',
    handedOver: ['https://example.invalid/link'],
  },
  {
    what: 'a middle click on a local link',
    spot: 'link-local',
    button: 2,
    endsOn: '/other.html',
    handedOver: [],
  },
  { what: 'a target=_blank form', spot: 'form', endsOn: '/other.html?q=1', handedOver: [] },
  { what: "a target=_blank form's submit()", spot: 'form-submit', endsOn: '/other.html?q=2', handedOver: [] },
  // One click is one window's worth of activation, as under Chromium's own
  // window.open: the click's hand-over, and the others too soon after it.
  {
    what: 'window.open of an outside address five times on one click',
    spot: 'open-loop',
    endsOn: '/opens.html',
    handedOver: ['https://example.invalid/loop'],
  },
];

// A frame of another site (localhost is not 127.0.0.1's site, so Chromium
// gives it a process of its own), of the page's colour, with two spots.
const FRAME_PAGE = (origin: string) => `<!doctype html><style>
  html, body { margin: 0; height: 100%; background: #2a9d5c; }
  .spot { position: fixed; top: 0; width: 200px; height: 200px; background: #2a9d5c; color: #2a9d5c; border: 0; display: block; }
</style>
<button class="spot" style="left: 0" onclick="window.open('https://example.invalid/from-frame')">a</button>
<a class="spot" style="left: 220px" href="${origin}/other.html" target="_blank">b</a>`;
const FRAME_CASES = [
  {
    what: 'window.open of an outside address from a frame of another site',
    spot: [100, 100],
    endsOn: '/framed.html',
    handedOver: ['https://example.invalid/from-frame'],
  },
  {
    what: 'a target=_blank link in a frame of another site',
    spot: [320, 100],
    endsOn: '/other.html',
    handedOver: [],
  },
] as const;

let display: VirtualDisplay;
let profiles: string;
let appOrigin = '';
const frameServer = createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end(FRAME_PAGE(appOrigin)),
);
before(async () => {
  frameServer.listen(0, '127.0.0.1');
  await once(frameServer, 'listening');
  display = await startXvfb(SCREEN.width, SCREEN.height);
  profiles = await mkdtemp(path.join(os.tmpdir(), 'velmora-windows-'));
});
after(async () => {
  frameServer.close();
  await display?.stop();
  await rm(profiles, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

for (const manager of [null, 'openbox'] as const) {
  desktopSuite(`new windows, ${manager ?? 'without a window manager'}`, () => {
    let wm: WindowManager | null = null;
    let app: TestApp;
    let watch: WindowWatch;
    let opener: Awaited<ReturnType<typeof createRecordingOpener>>;
    const missing = ['ffmpeg', ...(manager ? [manager] : [])].filter((t) => !findOnPath(t, process.env.PATH));

    before(async () => {
      if (missing.length) throw new Error(`not installed: ${missing.join(', ')}`);
      if (manager) {
        wm = await startWindowManager(display.display, manager);
      }
      opener = await createRecordingOpener();
      app = await startTestApp({
        display: display.display,
        profileFolder: await mkdtemp(path.join(profiles, 'p-')),
        store: createFolderAssetStore(WINDOWS_WEB),
        startPath: '/opens.html',
        openerBin: opener.bin,
        drivePage: false,
      });
      appOrigin = app.origin;
      watch = await watchTopLevelWindows(display.display);
    });
    after(async () => {
      watch?.close();
      await app?.close();
      stopServer(app?.server);
      await opener?.remove();
      await wm?.stop();
    });

    const evaluate = async (expression: string): Promise<unknown> => {
      const { result } = await app.toolkit.pageTarget!.page.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
      });
      const value: unknown = result.value;
      return value;
    };
    const at = async (pathname: string) => {
      await waitFor(`${pathname} to be loaded`, async () =>
        (await evaluate(
          `location.href === ${JSON.stringify(app.origin + pathname)} && document.readyState === 'complete'`,
        ).catch(() => false))
          ? true
          : undefined,
      );
    };
    const pages = async () =>
      (await app.toolkit.browserProcess!.cdp.browser.send('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page' && !t.url.startsWith('chrome://omnibox-popup'),
      );

    /** Does `act`, filming the screen and following the windows mapped; gives what was seen. */
    async function filmed(act: () => Promise<unknown>): Promise<{ mapped: number[]; frames: number[] }> {
      const mark = await watch.mark();
      const camera = film(display.display, SCREEN, FILM);
      await camera.started;
      await act();
      await sleep(1000);
      const shots = await camera.stop();
      await watch.settle();
      // A second of film at 50 fps, give or take a loaded machine.
      assert.ok(shots.length >= FPS / 2, `only ${shots.length} frames were filmed`);
      const frames = shots.map(foreignPixels);
      return { mapped: watch.mappedSince(mark), frames: frames.filter((n) => n > 0) };
    }

    for (const { what, spot, button = 1, endsOn, handedOver } of CASES)
      test(`${what}: no second window, not for a frame`, async () => {
        await app.toolkit.pageTarget!.page.send('Page.navigate', { url: `${app.origin}/opens.html` });
        await at('/opens.html');
        await sleep(300);
        const count = (await opener.addresses()).length;
        const [x, y] = SPOTS[spot]!;
        const seen = await filmed(() =>
          xdotool(display.display, 'mousemove', String(x), String(y), 'click', String(button)),
        );
        assert.deepEqual(seen.mapped, [], 'a top-level window was mapped');
        assert.deepEqual(
          seen.frames,
          [],
          'frames that show something other than the page (foreign pixels in each)',
        );
        await at(endsOn);
        assert.deepEqual((await opener.addresses()).slice(count), handedOver, 'handed over');
        assert.equal((await pages()).length, 1, 'one page target');
      });

    for (const { what, spot, endsOn, handedOver } of FRAME_CASES)
      test(`${what}: no second window, not for a frame`, async () => {
        const frame = `http://localhost:${(frameServer.address() as AddressInfo).port}/frame.html`;
        const framed = `/framed.html?frame=${encodeURIComponent(frame)}`;
        await app.toolkit.pageTarget!.page.send('Page.navigate', { url: app.origin + framed });
        await at(framed);
        await waitFor('the frame in a process of its own', async () =>
          (await app.toolkit.browserProcess!.cdp.browser.send('Target.getTargets')).targetInfos.some(
            (t) => t.type === 'iframe' && t.url === frame,
          )
            ? true
            : undefined,
        );
        await sleep(300);
        const count = (await opener.addresses()).length;
        const seen = await filmed(() =>
          xdotool(display.display, 'mousemove', String(spot[0]), String(spot[1]), 'click', '1'),
        );
        assert.deepEqual(seen.mapped, [], 'a top-level window was mapped');
        assert.deepEqual(
          seen.frames,
          [],
          'frames that show something other than the page (foreign pixels in each)',
        );
        await at(endsOn === '/framed.html' ? framed : endsOn);
        assert.deepEqual((await opener.addresses()).slice(count), handedOver, 'handed over');
        assert.equal((await pages()).length, 1, 'one page target');
      });

    test("a deck's notes window (window.open, then document.write) leaves the deck where it was", async () => {
      await app.toolkit.pageTarget!.page.send('Page.navigate', { url: `${app.origin}/notes.html` });
      await at('/notes.html');
      await xdotool(display.display, 'mousemove', '640', '400', 'click', '1');
      await xdotool(display.display, 'key', 'Right', 'Right');
      await waitFor('the deck on its third slide', async () =>
        (await evaluate('slide')) === 2 ? true : undefined,
      );
      const seen = await filmed(() => xdotool(display.display, 'key', 's'));
      assert.deepEqual(seen.mapped, [], 'a top-level window was mapped');
      assert.deepEqual(seen.frames, [], 'frames that show something other than the deck');
      assert.equal(await evaluate('location.href'), `${app.origin}/notes.html`);
      assert.equal(await evaluate('slide'), 2, 'the deck kept its place');
      assert.deepEqual(
        (await pages()).map((t) => t.url),
        [`${app.origin}/notes.html`],
      );
      // It goes on taking keys.
      await xdotool(display.display, 'key', 'Right');
      await waitFor('the deck on its fourth slide', async () =>
        (await evaluate('slide')) === 3 ? true : undefined,
      );
    });
  });
}
