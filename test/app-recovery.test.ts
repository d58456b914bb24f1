/*
 * Kills the renderer processes behind a running app's page and checks what the window does next.
 * Up to the crash limit the page must return as a new document with its history unchanged; at the
 * limit the app's own failure page must be the only history entry. Each test starts its own app,
 * acts on the page through the driven browser, and reads documents and history through the app's
 * DevTools session. Back is pressed as a real key on the shared display, so only one app window
 * may be open at a time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { failurePageUrl } from '../src/platform/page/failure-page.js';
import { CRASH_LIMIT } from '../src/platform/page/page-recovery.js';
import type { PageTarget } from '../src/platform/page/page-target.js';
import { SKY_BLUE } from '../src/ui/colors.js';
import { desktopApps } from './support/desktop-apps.js';
import { desktopSuite } from './support/desktop.js';
import { documentOrigin, historyOf, killContentRenderers, waitForOnlyEntry } from './support/renderers.js';
import { clickAsUser, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { pixelAt, SKY_BLUE_RGB, windowsOfClass, xdotool } from './support/x11.js';

desktopSuite('the app window after its page dies', () => {
  const desktop = desktopApps();

  /** The app on its start page, and the page's own DevTools session (the app's, seen from the browser's side). */
  async function start(): Promise<{ app: TestApp; target: PageTarget }> {
    const app = await desktop.start();
    await app.page.waitForURL(`${app.origin}/index.html`);
    await app.page.waitForLoadState('load');
    const target = app.toolkit.pageTarget;
    assert.ok(target, 'the app has a page');
    return { app, target };
  }

  // Focus is set first, and --sync waits for it to take effect, because the key goes to whichever
  // window has the focus.
  async function pressBack(): Promise<void> {
    const [id] = await windowsOfClass(desktop.display, 'Velmora');
    assert.ok(id, 'the window is there');
    await xdotool(desktop.display, 'windowfocus', '--sync', id);
    await xdotool(desktop.display, 'key', 'alt+Left');
  }

  // Compares documentOrigin before and after the kill. Undefined means the page does not answer
  // yet, so only a defined and different value counts as the new document; the old one answering a
  // last time is not mistaken for it.
  async function killAndAwaitNewDocument(target: PageTarget): Promise<void> {
    const before = await documentOrigin(target.page);
    assert.notEqual(before, undefined, 'the page answers before the kill');
    await killContentRenderers(target.browser);
    await waitFor(
      'a new document after the kill',
      async () => {
        const now = await documentOrigin(target.page);
        return now !== undefined && now !== before ? true : undefined;
      },
      5000,
    );
  }

  test('a killed page comes back where it was, and back still steps back from it', async () => {
    const { app, target } = await start();
    try {
      // A second entry in the history gives the back key somewhere to go after the crash.
      await clickAsUser(app, desktop.display, '#local');
      await app.page.waitForURL(`${app.origin}/level2.html`);
      await app.page.waitForLoadState('load');
      const before = await historyOf(target.page);
      await killAndAwaitNewDocument(target);
      assert.deepEqual(await historyOf(target.page), before, 'the same history, on the same entry');
      await pressBack();
      await waitFor('back to the start page', async () => {
        // Refused for a moment while the step back is between documents.
        const history = await historyOf(target.page).catch(() => undefined);
        // Both must hold: the start page is the current entry and its document answers. The entry
        // alone could be current before the page is there.
        return history?.urls[history.current] === `${app.origin}/index.html` &&
          (await documentOrigin(target.page))
          ? true
          : undefined;
      });
    } finally {
      // One window at a time, so the back key of the next test reaches its own.
      await app.close();
    }
  });

  test('after three crashes in a minute the app shows its own page, and back on it closes the app', async () => {
    const { app, target } = await start();
    await app.page.click('#local');
    await app.page.waitForURL(`${app.origin}/level2.html`);
    // With a limit of 3 this kills at i = 1 and i = 2, each time waiting for the page to return,
    // so that the next kill hits a live page and counts as a crash of its own. The last kill
    // stands apart because the failure page follows it, not a reload.
    for (let i = 1; i < CRASH_LIMIT; i++) await killAndAwaitNewDocument(target);
    await killContentRenderers(target.browser);
    await waitForOnlyEntry(target.page, failurePageUrl(SKY_BLUE), 'the failure page');
    // A corner, clear of the page's text and button.
    await waitFor('the failure page on screen', async () => {
      // Each colour channel may be off by 3 at most. The history entry checked above shows only
      // where the page is, not that it was painted.
      const pixel = await pixelAt(desktop.display, 20, 20);
      return pixel.every((c, i) => Math.abs(c - SKY_BLUE_RGB[i]!) <= 3) ? true : undefined;
    });
    await pressBack();
    assert.equal(await app.exited, 0);
  });
});
