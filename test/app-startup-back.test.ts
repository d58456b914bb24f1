// Back pressed the moment the window appears, once and never again: on the
// start page it must close the app. Judged by the app's exit status.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { desktopApps } from './support/desktop-apps.js';
import { desktopSuite } from './support/desktop.js';
import { waitFor } from './support/wait.js';
import { windowsOfClass, xdotool } from './support/x11.js';

const BACK_INPUTS: Record<string, string[]> = {
  'Alt+Left': ['key', 'alt+Left'],
  XF86Back: ['key', 'XF86Back'],
  'mouse back': ['click', '8'],
};

desktopSuite('back in the first moments after start', () => {
  const desktop = desktopApps();

  for (const [input, args] of Object.entries(BACK_INPUTS)) {
    test(`one ${input} as soon as the window is mapped closes the app with status 0`, async () => {
      const starting = desktop.start({ drivePage: false });
      // Awaited once the key is pressed; until then a failed start must not count as unhandled.
      starting.catch(() => {});
      await waitFor(
        'the Velmora window on screen',
        async () => ((await windowsOfClass(desktop.display, 'Velmora')).length ? true : undefined),
        20_000,
      );
      // No focus set and no retry: the press a person makes as the window shows.
      await xdotool(desktop.display, ...args);
      const app = await starting;
      const status = await Promise.race([app.exited, sleep(10_000, 'still running')]);
      assert.equal(status, 0, `after one ${input} the app ended with 0`);
      await waitFor('the window gone', async () =>
        (await windowsOfClass(desktop.display, 'Velmora')).length ? undefined : true,
      );
    });
  }
});
