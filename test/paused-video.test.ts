// In a real Chromium: a video loaded and left paused stops reading once its
// buffer is full, and the write deadline ends its answer; played later, the
// player asks again with a range from where it stopped and plays on past
// what it had buffered, without an error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findOnPath } from '../src/platform/desktop/find-on-path.js';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { YerelSunucu, listenAssets } from '../src/server/yerel-sunucu.js';
import { headlessNeeds, launchHeadless } from './support/headless.js';
import { waitFor } from './support/wait.js';

const needs = headlessNeeds('ffmpeg');
const STALL_MS = 2_000;

/** A minute of noisy video at 8 Mbit/s (about 55 MiB): far more than a paused player buffers. */
async function makeVideo(dir: string): Promise<void> {
  const ffmpeg = findOnPath('ffmpeg', process.env.PATH)!;
  const run = (args: string[]) =>
    promisify(execFile)(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 });
  const short = path.join(dir, 'short.mp4');
  await run([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=24:duration=2,noise=alls=40:allf=t'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8M', '-maxrate', '8M', '-bufsize', '2M'],
    ...['-pix_fmt', 'yuv420p', '-g', '24', short],
  ]);
  // The same two seconds thirty times over, copied, not encoded again.
  await run([
    '-stream_loop',
    '29',
    '-i',
    short,
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    path.join(dir, 'web', 'long.mp4'),
  ]);
}

test(
  'a paused video whose answer the write deadline ended plays on past its buffer',
  { skip: needs.skip },
  async () => {
    needs.assertPresent();
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-paused-'));
    await mkdir(path.join(dir, 'web'));
    await makeVideo(dir);
    await writeFile(
      path.join(dir, 'web', 'index.html'),
      '<video id="v" src="/long.mp4" preload="auto" muted></video>',
    );
    const sunucu = new YerelSunucu(createFolderAssetStore(path.join(dir, 'web')));
    const asked: string[] = [];
    let answersOver = 0;
    const server = await listenAssets(0, {
      async handler(ex) {
        if (ex.path === '/long.mp4') asked.push(ex.rangeHeaders()[0] ?? 'whole');
        await sunucu._cevapla(ex);
        if (ex.path === '/long.mp4') answersOver++;
      },
      limits: { writeStallMs: STALL_MS, yieldStallMs: STALL_MS },
    });
    const browser = await launchHeadless(needs.browserPath!);
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
      const state = () =>
        page.evaluate(() => {
          const v = document.getElementById('v') as HTMLVideoElement;
          const b = v.buffered;
          return {
            time: v.currentTime,
            error: v.error?.code ?? null,
            buffered: b.length ? b.end(b.length - 1) : 0,
          };
        });
      // Paused with its buffer full, the player stops reading, and its answer is
      // ended soon after. (Left alone, Chromium drops such a load itself after
      // some 15 s, and asks again the same way when it plays.)
      await waitFor(
        'the paused video answer to be ended',
        () => (answersOver >= 1 ? true : undefined),
        4 * STALL_MS,
      );
      const paused = await state();
      assert.ok(
        paused.buffered > 0 && paused.buffered < 50,
        `buffered up to ${paused.buffered} s before the cut`,
      );
      assert.equal(asked.length, 1);

      await page.evaluate(() => {
        const v = document.getElementById('v') as HTMLVideoElement;
        v.playbackRate = 4;
        return v.play();
      });
      const past = await waitFor(
        'the video to play past what it had buffered',
        async () => {
          const now = await state();
          assert.equal(now.error, null, 'the video failed');
          return now.time > paused.buffered + 2 ? now : undefined;
        },
        30_000,
      );
      assert.equal(past.error, null);
      assert.ok(
        asked.slice(1).some((r) => /^bytes=[1-9]\d*-/.test(r)),
        `the player did not ask again with a range: ${asked.join(', ')}`,
      );
    } finally {
      await browser.close();
      server.closeAllConnections();
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
);
