// What content a developer brings needs of the web view and server, as plain
// Chromium and a static host give it: sound without a click, headers of the
// content's own (cross-origin isolation, precompressed files), WebGL. Judged over the app's own DevTools session, never from what the
// page reports of itself.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import { windowOfApp } from './support/hostile-window.js';
import { createRecordingOpener, startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor, within } from './support/wait.js';
import { pixelAt } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const DEVELOPER_WEB = fileURLToPath(new URL('../../test/fixtures/developer/', import.meta.url));

desktopSuite("a developer's content in the app's window", () => {
  let display: VirtualDisplay;
  let profile: string;
  let app: TestApp;
  let opener: Awaited<ReturnType<typeof createRecordingOpener>>;

  before(async () => {
    display = await startXvfb();
    profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    opener = await createRecordingOpener();
    app = await startTestApp({
      display: display.display,
      profileFolder: profile,
      store: createFolderAssetStore(DEVELOPER_WEB),
      openerBin: opener.bin,
    });
  });

  after(async () => {
    await app?.close();
    stopServer(app?.server);
    await display?.stop();
    await opener?.remove();
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Asked on the app's own session on the window's page.
  const evaluate = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await app.toolkit.pageTarget!.page.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description}`);
    return result.value;
  };

  test('sound starts on load with no click or key: the audio plays on and an AudioContext runs', async () => {
    // The media pipeline's own log, from the browser: what the player did, not what the page says.
    const page = app.toolkit.pageTarget!.page;
    const media: string[] = [];
    const off = page.on('Media.playerEventsAdded', ({ events }) => {
      for (const { value } of events) media.push(String((JSON.parse(value) as { event?: unknown }).event));
    });
    await page.send('Media.enable');
    await app.page.goto(`${app.origin}/sound.html`, { waitUntil: 'load' });
    // No input of any kind is given to the window in this test.
    try {
      // The one-second tone played to its end, then looped.
      await waitFor('the tone played through', () => (media.includes('kEnded') ? true : undefined), 10_000);
    } catch {
      assert.fail(`the media player did not play through: ${media.join(', ')}`);
    } finally {
      off();
      await page.send('Media.disable');
    }
    assert.ok(media.includes('kPlay'), media.join(', '));
    const played = await waitFor(
      'the music to play a while',
      async () => {
        const time = Number(await evaluate('document.getElementById("music").currentTime'));
        return time > 0.5 ? time : undefined;
      },
      10_000,
    ).catch(async () => evaluate('({ paused: music.paused, time: music.currentTime })'));
    assert.equal(typeof played, 'number', `the music did not play: ${JSON.stringify(played)}`);
    assert.equal(await evaluate('document.getElementById("music").paused'), false);
    assert.equal(await evaluate('context.state'), 'running');
  });

  test("the content's _headers turns on cross-origin isolation: a worker shares memory and Atomics with the page", async () => {
    await app.page.goto(`${app.origin}/isolated.html`, { waitUntil: 'load' });
    assert.equal(await evaluate('crossOriginIsolated'), true);
    const stored = await waitFor('the worker to store into the shared memory', async () =>
      (await evaluate('shared && Atomics.load(shared, 0)')) === 42 ? true : undefined,
    ).catch(async () => evaluate('String(shared)'));
    assert.equal(stored, true, `the shared memory holds ${String(stored)}`);
    // The window's rules hold on an isolated page: an outside address is handed over, the page stays as it was.
    await evaluate(`location.href = 'https://example.invalid/from-isolated'`);
    await waitFor('the hand-over', async () =>
      (await opener.addresses()).includes('https://example.invalid/from-isolated') ? true : undefined,
    );
    assert.equal(await evaluate('location.pathname + ":" + Atomics.load(shared, 0)'), '/isolated.html:42');
    assert.deepEqual(await windowOfApp(app, display.display).pageTargets(), ['page']);
  });

  test("ffmpeg's multi-threaded WebAssembly core (from npm) transcodes on a page the _headers isolate, and cannot start on one they do not", async () => {
    await app.page.goto(`${app.origin}/threads.html`, { waitUntil: 'load' });
    const done = await within('the transcode', evaluate('transcoded'), 60_000);
    // One second at 16 kHz, 16 bits: 32000 bytes and the WAV header.
    assert.deepEqual(done, { ret: 0, bytes: 32_078 });
    await app.page.goto(`${app.origin}/no-threads.html`, { waitUntil: 'load' });
    assert.equal(await evaluate('crossOriginIsolated'), false);
    const refused = (await within('the refused start', evaluate('transcoded'), 60_000)) as { error?: string };
    assert.equal(refused.error, 'SharedArrayBuffer is not defined');
  });

  test('a precompressed script (.br, sent with Content-Encoding: br by the _headers) runs; _headers itself is not served', async () => {
    await app.page.goto(`${app.origin}/br.html`, { waitUntil: 'load' });
    assert.equal(await evaluate('window.gameLoaded'), 'from brotli');
    assert.equal(await evaluate(`fetch('/_headers').then((r) => r.status)`), 404);
  });

  test('WebGL draws on a display without a GPU, by the software renderer: its colour is on the screen', async () => {
    await app.page.goto(`${app.origin}/webgl.html`, { waitUntil: 'load' });
    // Magenta (0.8, 0.2, 0.6) where WebGL drew; the page's green where it could not.
    const drawn = await waitFor('the WebGL colour on the screen', async () => {
      const [r, g, b] = await pixelAt(display.display, 640, 400);
      return Math.abs(r - 204) <= 3 && Math.abs(g - 51) <= 3 && Math.abs(b - 153) <= 3 ? true : undefined;
    }).catch(async () => pixelAt(display.display, 640, 400));
    assert.equal(drawn, true, `the screen shows ${String(drawn)}, not WebGL's magenta`);
    for (const kind of ['webgl', 'webgl2']) {
      const renderer = await evaluate(`(() => {
        const gl = document.createElement('canvas').getContext('${kind}');
        return gl && gl.getParameter(gl.getExtension('WEBGL_debug_renderer_info').UNMASKED_RENDERER_WEBGL);
      })()`);
      assert.equal(typeof renderer, 'string', `no ${kind} context`);
    }
  });
});
