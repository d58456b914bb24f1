// Back pressed the moment the window appears, once and never again: on the
// start page it must close the app. Judged by the app's exit status.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { desktopSuite } from './support/desktop.js';
import { startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { windowsOfClass, xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const BACK_INPUTS: Record<string, string[]> = {
  'Alt+Left': ['key', 'alt+Left'],
  XF86Back: ['key', 'XF86Back'],
  'mouse back': ['click', '8'],
};

desktopSuite('back in the first moments after start', () => {
  let display: VirtualDisplay;
  const profiles: string[] = [];
  const apps: TestApp[] = [];

  before(async () => {
    display = await startXvfb();
  });

  after(async () => {
    for (const app of apps) {
      await app.close();
      stopServer(app.server);
    }
    await display?.stop();
    for (const profile of profiles)
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  for (const [input, args] of Object.entries(BACK_INPUTS)) {
    test(`one ${input} as soon as the window is mapped closes the app with status 0`, async () => {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
      profiles.push(profile);
      const starting = startTestApp({ display: display.display, profileFolder: profile, drivePage: false });
      starting.then((app) => apps.push(app)).catch(() => {});
      await waitFor(
        'the Velmora window on screen',
        async () => ((await windowsOfClass(display.display, 'Velmora')).length ? true : undefined),
        20_000,
      );
      // No focus set and no retry: the press a person makes as the window shows.
      await xdotool(display.display, ...args);
      const app = await starting;
      const status = await Promise.race([app.exited, sleep(10_000, 'still running')]);
      assert.equal(status, 0, `after one ${input} the app ended with 0`);
      await waitFor('the window gone', async () =>
        (await windowsOfClass(display.display, 'Velmora')).length ? undefined : true,
      );
    });
  }
});
