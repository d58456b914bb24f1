/*
 * Drives whole runs of the app and checks how each one ends and what the next start finds: after a
 * SIGKILL to the browser, after a close by the back key right behind a cookie write, and while a
 * first app still runs. Each test makes its own profile folder and hands it to both of its starts,
 * along with the first app's server, because what one run leaves in that folder is what the other
 * has to cope with.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { desktopApps } from './support/desktop-apps.js';
import { desktopSuite } from './support/desktop.js';
import { startTestApp } from './support/test-app.js';
import { pixelAt, SKY_BLUE_RGB, pressBackUntil, windowsOfClass } from './support/x11.js';

const WIDTH = 1280;
const HEIGHT = 800;

desktopSuite('how the app ends', () => {
  const desktop = desktopApps(WIDTH, HEIGHT);
  const { newProfile, start } = desktop;

  test('a browser killed from outside ends the app with one line and status 1; the next start shows no restore bubble', async () => {
    const profile = await newProfile();
    const app = await start({ profileFolder: profile });
    await app.page.waitForURL(`${app.origin}/index.html`);
    const browser = app.toolkit.browserProcess;
    assert.ok(browser);
    // SIGKILL cannot be caught, so the browser has no chance to record a clean exit in its
    // profile. That is the state that makes Chromium offer to restore pages.
    process.kill(browser.pid, 'SIGKILL');
    assert.equal(await app.ended(), 1);
    assert.equal(app.problem(), 'the browser ended unexpectedly (signal SIGKILL)');

    const again = await start({ profileFolder: profile, server: app.server });
    await again.page.waitForURL(`${again.origin}/index.html`);
    await again.page.waitForLoadState('load');
    // The bubble may come up after the page has loaded, so pixels read at once could pass too
    // early.
    await sleep(1500);
    // The bubble would sit at the top right, over the page's sky blue.
    for (const [x, y] of [
      [WIDTH - 40, 20],
      [WIDTH - 150, 60],
      [WIDTH - 250, 120],
      [WIDTH / 2, 40],
    ] as const) {
      assert.deepEqual(await pixelAt(desktop.display, x, y), SKY_BLUE_RGB, `pixel at ${x},${y}`);
    }
    assert.equal(await again.page.evaluate(() => document.title), 'Fixture start', 'nothing was restored');
    await again.close();
    assert.equal(await again.ended(), 0);
  });

  test('a cookie set just before the close by back survives a restart', async () => {
    const profile = await newProfile();
    const app = await start({ profileFolder: profile, startPath: '/cookie.html' });
    await app.page.waitForURL(`${app.origin}/cookie.html`);
    // The max-age makes this a persistent cookie; a session cookie would not be expected to
    // outlive the browser.
    await app.page.evaluate(() => void (document.cookie = 'kept=yes; max-age=3600; path=/'));
    const [id] = await windowsOfClass(desktop.display, 'Velmora');
    assert.ok(id);
    // A key pressed before the page has the focus is lost, as in any browser; pressed again as a person would.
    const ended = app.ended(30_000);
    await pressBackUntil(desktop.display, id, ended);
    assert.equal(await ended, 0);

    const again = await start({ profileFolder: profile, server: app.server, startPath: '/cookie.html' });
    await again.page.waitForURL(`${again.origin}/cookie.html`);
    assert.equal(await again.page.textContent('#cookie'), 'kept=yes');
    await again.close();
    assert.equal(await again.ended(), 0);
  });

  test('a second start on the same profile stops with one line and leaves the running app alone', async () => {
    const profile = await newProfile();
    const app = await start({ profileFolder: profile });
    await app.page.waitForURL(`${app.origin}/index.html`);
    // The pattern is tested against the error as a string, so the error's name is part of the
    // match.
    await assert.rejects(
      startTestApp({ display: desktop.display, profileFolder: profile, server: app.server }),
      /^PlatformUnavailable: Velmora is already running \(process \d+\); only one runs at a time on /,
    );
    // Gives a stray second window time to appear before the count.
    await sleep(500);
    assert.equal((await windowsOfClass(desktop.display, 'Velmora')).length, 1);
    assert.equal(await app.page.evaluate(() => location.pathname), '/index.html');
    await app.close();
    assert.equal(await app.ended(), 0);
  });
});
