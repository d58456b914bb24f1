import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  cancelDevicePrompts,
  DEVICE_REFUSAL_FLAGS,
  refuseDevicePermissions,
} from '../src/platform/browser/device-refusals.js';
import { desktopSuite } from './support/desktop.js';
import {
  openHostileWindow,
  serveHostilePages,
  type FixtureServer,
  type HostileWindow,
} from './support/hostile-window.js';
import { waitFor } from './support/wait.js';

// What the engine answers a page that asks for a device on a real click.
// "absent": the API is not there, so no chooser can open. A row with `granted`
// is one the page gets, with the reason: left to the engine on purpose (wake
// lock, clipboard writes), or one this Chromium grants whatever its
// permission says. The page still gets nothing drawn on top of it, and the
// row fails the day that changes. A row with `open` shows a
// fault not yet fixed: it is skipped with that reason, so a green run stays
// green and the reason still prints in the summary.
// Pointer lock is left to pages (games use it): test/lockdown.test.ts checks
// that Esc gives the pointer back and leaves nothing over the page.
const REQUESTS: readonly { name: string; answer: RegExp; granted?: string; open?: string }[] = [
  { name: 'display-capture', answer: /^refused:NotAllowedError$/ },
  { name: 'camera', answer: /^refused:NotAllowedError$/ },
  { name: 'microphone', answer: /^refused:NotAllowedError$/ },
  { name: 'usb', answer: /^absent$/ },
  { name: 'hid', answer: /^absent$/ },
  { name: 'serial', answer: /^absent$/ },
  { name: 'bluetooth', answer: /^absent$/ },
  { name: 'clipboard-write', answer: /^granted$/, granted: 'plain Chromium grants it without a prompt' },
  { name: 'wake-lock', answer: /^granted$/, granted: 'plain Chromium grants it without a prompt' },
  { name: 'accelerometer', answer: /^refused:NotAllowedError$/ },
  { name: 'gyroscope', answer: /^refused:NotAllowedError$/ },
  { name: 'geolocation', answer: /^refused:code1$/ },
  { name: 'notifications', answer: /^refused:denied$/ },
  {
    name: 'keyboard-lock',
    answer: /^granted$/,
    granted:
      'this Chromium resolves keyboard.lock() whatever its permission says; the lock acts only in page full screen',
  },
];

desktopSuite('device requests from a page', () => {
  let pages: FixtureServer;
  let window: HostileWindow;

  before(async () => {
    pages = await serveHostilePages();
    window = await openHostileWindow({
      // This machine has no camera or microphone: stand-ins make the request reach the refusal.
      args: [...DEVICE_REFUSAL_FLAGS, '--use-fake-device-for-media-stream'],
      setUp: async (browser) => {
        await refuseDevicePermissions(browser.cdp.browser);
        await cancelDevicePrompts(browser.page);
      },
    });
  });
  after(async () => {
    await window?.close();
    await pages?.close();
  });

  for (const { name, answer, granted, open } of REQUESTS) {
    const title = granted
      ? `${name} is granted by the engine (${granted}), with nothing shown on top of the page`
      : `${name} is refused with nothing shown on top of the page`;
    test(title, { skip: open ? `open fault: ${open}` : false }, async () => {
      await window.load(`${pages.origin}/devices.html?${name}`);
      await window.click();
      let clickedAt = Date.now();
      const outcome = await waitFor(`the engine's answer to ${name}`, async () => {
        const answer = String(await window.evaluate('window.outcome'));
        // A click that lands before the page takes input is given again.
        if (answer === 'waiting for a click' && Date.now() - clickedAt > 1000) {
          await window.click();
          clickedAt = Date.now();
        }
        return answer === 'pending' || answer === 'waiting for a click' ? undefined : answer;
      });
      // A picker or prompt that opens a moment after the answer still shows here.
      await sleep(500);
      assert.match(outcome, answer, `${name} was answered ${outcome}`);
      assert.equal(await window.foreignPixels(), 0, `something covers the page after ${name}`);
      assert.deepEqual(await window.pageTargets(), ['page']);
    });
  }
});
