/*
 * Drives a running app through its page handle and checks what the web view grants or refuses a
 * page: stored data, video playback, device permissions, file choosers, full screen, bad
 * certificates, HTTP authentication and form history. One virtual display, one profile folder and
 * one app are made before the tests and shared by them, so the tests depend on running one after
 * another. The first test closes the shared app and puts a second one in its place, on the same
 * server and profile; the later tests run against that second app.
 */
import assert from 'node:assert/strict';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { desktopSuite } from './support/desktop.js';
import { startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { windowsOfClass } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

desktopSuite('what pages get from the web view', () => {
  let display: VirtualDisplay;
  let profile: string;
  let app: TestApp;

  before(async () => {
    display = await startXvfb();
    profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
    app = await startTestApp({ display: display.display, profileFolder: profile });
    await app.page.waitForURL(`${app.origin}/index.html`);
  });

  // The optional calls cover a `before` that failed halfway, when some of these were never
  // assigned. The profile goes last, after the app that uses it has closed, and the retries ride
  // out files that are still being released.
  after(async () => {
    await app?.close();
    stopServer(app?.server);
    await display?.stop();
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Reads `app` when called, so it follows the restarted app too. An empty element would give
  // `Number('')`, which is 0, not an error.
  const count = async () => Number(await app.page.textContent('#count'));

  test('localStorage survives a reload and a restart of the app', async () => {
    await app.page.goto(`${app.origin}/counter.html`);
    // The sequence 1, 2, 3 holds only while nothing has loaded this page in the profile before:
    // first load 1, reload 2, restarted app 3. Lost storage would show as a count that starts
    // over.
    assert.equal(await count(), 1);
    await app.page.reload();
    assert.equal(await count(), 2);
    await app.close();
    // The old process must be gone before the next start, or two instances would use one profile
    // folder.
    assert.equal(await app.exited, 0);
    // Same profile and same origin (the server lives on, as it does in the app).
    app = await startTestApp({
      display: display.display,
      profileFolder: profile,
      server: app.server,
      startPath: '/counter.html',
    });
    await app.page.waitForURL(`${app.origin}/counter.html`);
    // The URL can match before the page's script has written the number, and `count` would then
    // read 0.
    await app.page.waitForSelector('#count:not(:empty)');
    assert.equal(await count(), 3);
  });

  test('the video plays and seeks, its bytes coming as 206 partial answers', async () => {
    await app.page.goto(`${app.origin}/video.html`);
    const played = await app.page.evaluate(async () => {
      const video = document.getElementById('clip') as HTMLVideoElement;
      await video.play();
      // 700 ms of waiting against a required 0.2 s of progress leaves about half a second for
      // playback to get going.
      await new Promise((resolve) => setTimeout(resolve, 700));
      const during = video.currentTime;
      video.currentTime = 3;
      // `seeked` is fired from a later task, so adding the listener after setting `currentTime` in
      // the same synchronous stretch can't miss it.
      await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      return { during, after: video.currentTime, duration: video.duration, error: video.error?.code ?? null };
    });
    assert.equal(played.error, null);
    assert.ok(played.during > 0.2, `playing: currentTime ${played.during}`);
    assert.ok(played.after >= 2.9, `seeked to ${played.after}`);
    const clip = app.answers.filter((a) => a.url === '/clip.mp4');
    // `every` is true for an empty list, so without this check a clip that was never requested
    // would pass the next assertion.
    assert.ok(clip.length > 0, 'the clip was requested');
    assert.ok(
      clip.every((a) => a.range !== undefined && a.status === 206),
      JSON.stringify(clip),
    );
  });

  test('device permissions and location are refused', async () => {
    await app.page.goto(`${app.origin}/behaviour.html`);
    const answers = await app.page.evaluate(async () => {
      const states: Record<string, string> = {};
      for (const name of ['geolocation', 'camera', 'microphone', 'notifications']) {
        states[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      }
      // Resolves on both outcomes. Geolocation error codes start at 1, which leaves 0 free to mean
      // that a position was handed out.
      const location = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (err) => resolve(err.code),
        ),
      );
      return { states, location };
    });
    assert.deepEqual(answers.states, {
      geolocation: 'denied',
      camera: 'denied',
      microphone: 'denied',
      notifications: 'denied',
    });
    assert.equal(answers.location, 1, 'PERMISSION_DENIED');
  });

  test('a file chooser is answered with no file and opens no dialog', async () => {
    await app.page.goto(`${app.origin}/behaviour.html`);
    const windows = (await windowsOfClass(display.display, 'Velmora')).length;
    await app.page.click('#file');
    // A dialog that must not appear gives no event to wait for, so a fixed pause gives it time to
    // show before the windows are counted again.
    await sleep(500);
    assert.equal((await windowsOfClass(display.display, 'Velmora')).length, windows);
    assert.equal(
      await app.page.evaluate(() => (document.getElementById('file') as HTMLInputElement).files?.length),
      0,
    );
  });

  test('a page asking for full screen is put back at once', async () => {
    await app.page.goto(`${app.origin}/behaviour.html`);
    // Full screen may end before a poll could notice it, so a listener notes the entry in a flag
    // on `window`, where later `evaluate` calls on the same document can read it.
    await app.page.evaluate(() => {
      (window as unknown as { entered: boolean }).entered = false;
      document.addEventListener('fullscreenchange', () => {
        if (document.fullscreenElement) (window as unknown as { entered: boolean }).entered = true;
      });
    });
    await app.page.click('#fullscreen');
    // This wait has to come first: `fullscreenElement` is also null before the request is handled,
    // so the next wait alone could pass without full screen ever having begun.
    await waitFor('the request to be answered', async () =>
      (await app.page.evaluate(() => (window as unknown as { entered: boolean }).entered)) ? true : undefined,
    );
    await waitFor('full screen to end', async () =>
      (await app.page.evaluate(() => document.fullscreenElement === null)) ? true : undefined,
    );
  });

  test('a certificate error cancels the load and HTTP authentication is cancelled', async () => {
    const tls = (name: string) =>
      readFile(fileURLToPath(new URL(`../../test/fixtures/tls/${name}`, import.meta.url)));
    const secure = createHttpsServer(
      { key: await tls('self-signed.key'), cert: await tls('self-signed.crt') },
      (_, res) => res.end('secret'),
    );
    // Keeps one item per request to `/private`, in order of arrival. A request without the header
    // adds `undefined`, and a third attempt would make the list too long for the final comparison.
    const authorizations: (string | undefined)[] = [];
    const guarded = createHttpServer((req, res) => {
      // The browser's own favicon request for the refusal page is not the page's.
      if (req.url === '/private') authorizations.push(req.headers.authorization);
      res.writeHead(401, { 'www-authenticate': 'Basic realm="test"' }).end('not allowed');
    });
    const listen = async (server: Server) => {
      // Port 0 lets the system pick a free port, which can be read from `address()` only once the
      // server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    };
    try {
      const securePort = await listen(secure);
      const guardedPort = await listen(guarded);
      await app.page.goto(`${app.origin}/behaviour.html`);
      // The page navigates itself here, since `goto` would reject when the load fails. `void`
      // keeps the assigned URL from becoming the result of the evaluated function.
      await app.page.evaluate((url) => void (location.href = url), `https://127.0.0.1:${securePort}/`);
      await sleep(1000);
      assert.equal(app.page.url(), `${app.origin}/behaviour.html`, 'the view stays where it was');

      await app.page.evaluate((url) => void (location.href = url), `http://127.0.0.1:${guardedPort}/private`);
      await app.page.waitForURL(`http://127.0.0.1:${guardedPort}/private`);
      await waitFor('the refusal shown', async () =>
        (await app.page.textContent('body'))?.includes('not allowed') ? true : undefined,
      );
      // No login dialog: empty credentials once, then the request is given up.
      assert.deepEqual(authorizations, [undefined, 'Basic Og==']);
    } finally {
      secure.close();
      guarded.close();
    }
  });

  test('stepping back onto the answer of a submitted form does not send the form again', async () => {
    await app.page.goto(`${app.origin}/form.html`);
    await app.page.click('#send');
    await app.page.waitForURL(`${app.origin}/level2.html`);
    await app.page.click('#next');
    await app.page.waitForURL(`${app.origin}/level3.html`);
    // Marks where the answers to the step back begin. The answer to the form's own submission lies
    // before this index and is left out by `slice(from)`.
    const from = app.answers.length;
    await app.page.keyboard.press('Alt+ArrowLeft');
    await app.page.waitForURL(`${app.origin}/level2.html`);
    // The URL may change before the server has recorded its answer, so the list must grow before
    // it is compared.
    await waitFor('the page answered', () => (app.answers.length > from ? true : undefined));
    assert.deepEqual(
      app.answers
        .slice(from)
        .filter((a) => a.url === '/level2.html')
        .map((a) => a.method),
      ['GET'],
    );
  });
});
