// The screen stays on while the app runs: with the X screen saver set to
// blank after 5 s, 12 s without input still show the page. The display's
// own settings are as they were, and in force again once the app has ended:
// the screen saver then comes on in time. Judged by the X server's own
// screen-saver state, the screen's pixels and xset.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createClient, type XDisplay } from 'x11';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import { PAGE_RGB } from './support/hostile-window.js';
import { startTestApp, stopServer } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { pixelAt } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const LOCKDOWN_WEB = fileURLToPath(new URL('../../test/fixtures/lockdown/', import.meta.url));
const SAVER_S = 5;
const IDLE_MS = 12_000;

const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);

/** What the server's screen saver is doing now: off, on, cycling or disabled (MIT-SCREEN-SAVER QueryInfo). */
async function saverState(display: string): Promise<'off' | 'on' | 'cycle' | 'disabled'> {
  const { client: x, screen } = await new Promise<XDisplay>((resolve, reject) => {
    createClient({ display, shm: false }, (err, connected) => (err ? reject(err) : resolve(connected))).on(
      'error',
      () => {},
    );
  });
  try {
    const saver = await new Promise<SaverInfo>((resolve, reject) =>
      x.require<SaverInfo>('screen-saver', (err, ext) => (err ? reject(err) : resolve(ext))),
    );
    const info = await new Promise<{ state: number }>((resolve, reject) =>
      saver.QueryInfo(screen[0]!.root, (err, value) => (err ? reject(err) : resolve(value))),
    );
    return (['off', 'on', 'cycle', 'disabled'] as const)[info.state] ?? 'disabled';
  } finally {
    x.terminate();
  }
}

interface SaverInfo {
  QueryInfo(drawable: number, cb: (err: Error | null | undefined, info: { state: number }) => void): void;
}

/** The screen saver's timeout and cycle as the server has them. */
async function saverSettings(display: string): Promise<string> {
  const { stdout } = await run('xset', ['-display', display, 'q']);
  return /timeout:\s+\d+\s+cycle:\s+\d+/.exec(stdout)?.[0] ?? stdout;
}

desktopSuite('the screen saver while the app runs', () => {
  let display: VirtualDisplay;
  let profile: string;
  before(async () => {
    display = await startXvfb(640, 400);
    profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-saver-'));
  });
  after(async () => {
    await display?.stop();
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test(`set to ${SAVER_S} s, ${IDLE_MS / 1000} s without input leave the page on screen; after the app, the saver comes on again`, async () => {
    const d = display.display;
    await run('xset', ['-display', d, 's', String(SAVER_S), String(SAVER_S), 's', 'blank']);
    const settings = await saverSettings(d);
    assert.match(settings, new RegExp(`timeout:\\s+${SAVER_S}\\s`));
    const app = await startTestApp({
      display: d,
      profileFolder: profile,
      store: createFolderAssetStore(LOCKDOWN_WEB),
      startPath: '/keys.html',
      drivePage: false,
    });
    try {
      await waitFor('the page on screen', async () =>
        near(await pixelAt(d, 320, 200), PAGE_RGB) ? true : undefined,
      );
      // No input from here on: the screen saver's clock runs from the last.
      // Xvfb draws nothing when it blanks, so the server's own state is the
      // witness; the pixels are for a server that does.
      const seen = new Set<string>();
      for (const end = Date.now() + IDLE_MS; Date.now() < end; await sleep(500))
        seen.add(await saverState(d));
      assert.deepEqual([...seen], ['off'], `the screen saver's states over ${IDLE_MS / 1000} s idle`);
      assert.deepEqual(
        await pixelAt(d, 320, 200),
        [...PAGE_RGB],
        `the screen after ${IDLE_MS / 1000} s idle`,
      );
    } finally {
      await app.close();
      stopServer(app.server);
    }
    assert.equal(await app.exited, 0);
    assert.equal(await saverSettings(d), settings, "the display's settings");
    await waitFor(
      'the screen saver to come on once the app is gone',
      async () => ((await saverState(d)) === 'on' ? true : undefined),
      (SAVER_S + 4) * 1000,
    );
  });
});
