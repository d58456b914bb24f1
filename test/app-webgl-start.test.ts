// WebGL on the window's very first page: the browser settles how it draws as
// it starts, so the start page is where a wrong first choice shows. Judged
// from the screen's pixels.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import { startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { pixelAt } from './support/x11.js';
import { startXvfb } from './support/xvfb.js';

const DEVELOPER_WEB = fileURLToPath(new URL('../../test/fixtures/developer/', import.meta.url));

desktopSuite('WebGL on the start page itself', () => {
  test('a start page that draws with WebGL shows its colour, on a display without a GPU', async () => {
    const display = await startXvfb();
    const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    let app: TestApp | undefined;
    try {
      app = await startTestApp({
        display: display.display,
        profileFolder: profile,
        store: createFolderAssetStore(DEVELOPER_WEB),
        startPath: '/webgl.html',
      });
      // Magenta where WebGL drew; the page's green (42, 157, 92) where it found no WebGL.
      const drawn = await waitFor('the WebGL colour on the screen', async () => {
        const [r, g, b] = await pixelAt(display.display, 640, 400);
        return Math.abs(r - 204) <= 3 && Math.abs(g - 51) <= 3 && Math.abs(b - 153) <= 3 ? true : undefined;
      }).catch(async () => pixelAt(display.display, 640, 400));
      assert.equal(drawn, true, `the screen shows ${String(drawn)}, not WebGL's magenta`);
    } finally {
      await app?.close();
      stopServer(app?.server);
      await display.stop();
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
