import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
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

  after(async () => {
    await app?.close();
    stopServer(app?.server);
    await display?.stop();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  const count = async () => Number(await app.page.textContent('#count'));

  test('localStorage survives a reload and a restart of the app', async () => {
    await app.page.goto(`${app.origin}/counter.html`);
    assert.equal(await count(), 1);
    await app.page.reload();
    assert.equal(await count(), 2);
    await app.close();
    assert.equal(await app.exited, 0);
    // Same profile and same origin (the server lives on, as it does in the app).
    app = await startTestApp({ display: display.display, profileFolder: profile, server: app.server, startPath: '/counter.html' });
    await app.page.waitForURL(`${app.origin}/counter.html`);
    await app.page.waitForSelector('#count:not(:empty)');
    assert.equal(await count(), 3);
  });

  test('the video plays and seeks, its bytes coming as 206 partial answers', async () => {
    await app.page.goto(`${app.origin}/video.html`);
    const played = await app.page.evaluate(async () => {
      const video = document.getElementById('clip') as HTMLVideoElement;
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 700));
      const during = video.currentTime;
      video.currentTime = 3;
      await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      return { during, after: video.currentTime, duration: video.duration, error: video.error?.code ?? null };
    });
    assert.equal(played.error, null);
    assert.ok(played.during > 0.2, `playing: currentTime ${played.during}`);
    assert.ok(played.after >= 2.9, `seeked to ${played.after}`);
    const clip = app.answers.filter((a) => a.url === '/clip.mp4');
    assert.ok(clip.length > 0, 'the clip was requested');
    assert.ok(clip.every((a) => a.range !== undefined && a.status === 206), JSON.stringify(clip));
  });

  test('device permissions and location are refused', async () => {
    await app.page.goto(`${app.origin}/behaviour.html`);
    const answers = await app.page.evaluate(async () => {
      const states: Record<string, string> = {};
      for (const name of ['geolocation', 'camera', 'microphone', 'notifications']) {
        states[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      }
      const location = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (err) => resolve(err.code),
        ),
      );
      return { states, location };
    });
    assert.deepEqual(answers.states, { geolocation: 'denied', camera: 'denied', microphone: 'denied', notifications: 'denied' });
    assert.equal(answers.location, 1, 'PERMISSION_DENIED');
  });

  test('a file chooser is answered with no file and opens no dialog', async () => {
    await app.page.goto(`${app.origin}/behaviour.html`);
    const windows = (await windowsOfClass(display.display, 'Velmora')).length;
    await app.page.click('#file');
    await sleep(500);
    assert.equal((await windowsOfClass(display.display, 'Velmora')).length, windows);
    assert.equal(await app.page.evaluate(() => (document.getElementById('file') as HTMLInputElement).files?.length), 0);
  });

  test('a page asking for full screen is put back at once', async () => {
    await app.page.goto(`${app.origin}/behaviour.html`);
    await app.page.evaluate(() => {
      (window as unknown as { entered: boolean }).entered = false;
      document.addEventListener('fullscreenchange', () => {
        if (document.fullscreenElement) (window as unknown as { entered: boolean }).entered = true;
      });
    });
    await app.page.click('#fullscreen');
    await waitFor('the request to be answered', async () =>
      (await app.page.evaluate(() => (window as unknown as { entered: boolean }).entered)) ? true : undefined,
    );
    await waitFor('full screen to end', async () => ((await app.page.evaluate(() => document.fullscreenElement === null)) ? true : undefined));
  });
});
