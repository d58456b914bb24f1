// In a real Chromium: a page served by the asset server starts 500 concurrent
// fetches of mixed assets (whole and ranged) while a video on it is sought
// back and forth; every body must be right and the page must keep working.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { findOnPath } from '../src/platform/desktop/find-on-path.js';
import { createWebFixture, serveFolder, type FixtureAsset } from '../scripts/fixture.js';
import { Random, seedFrom } from '../scripts/random.js';
import { headlessNeeds, launchHeadless } from './support/headless.js';

/**
 * The seed is part of the test's name and of the fetch failure message, so the same assets, ranges
 * and seek times can be drawn again.
 */
const SEED = seedFrom(500);
const FETCHES = 500;
const SEEKS = 40;
const needs = headlessNeeds('ffmpeg');

/** A 20-second H.264 clip with a key frame every half second, so that seeks land quickly. */
async function makeClip(): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-clip-'));
  const file = path.join(dir, 'clip.mp4');
  try {
    // At 24 frames a second, a key frame every 12 frames gives one each half second. 20 seconds at
    // about 2 Mbit/s come to roughly 5 MB. The faststart flag puts the index at the front of the
    // file, so the browser can learn the duration without reading to the end.
    await promisify(execFile)(
      findOnPath('ffmpeg', process.env.PATH)!,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        // Noise keeps the bit rate up: a clip of a few MiB is not read in one go, so seeks fetch ranges.
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=640x360:rate=24:duration=20,noise=alls=30:allf=t',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-b:v',
        '2M',
        '-maxrate',
        '2M',
        '-bufsize',
        '1M',
        '-pix_fmt',
        'yuv420p',
        '-profile:v',
        'baseline',
        '-g',
        '12',
        '-movflags',
        '+faststart',
        file,
      ],
      { timeout: 60_000 },
    );
    // The await matters: without it the finally block would start deleting the folder while the
    // file was still being read.
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * The video is muted so that play() is not refused for want of a user gesture, and it preloads
 * only metadata so that most of the clip is still to be fetched when the seeks begin.
 */
const PAGE = `<!doctype html>
<meta charset="utf-8">
<title>load</title>
<video id="clip" src="/media/seek.mp4" muted preload="metadata" width="320" height="180"></video>
<canvas id="frame" width="32" height="24"></canvas>
<script src="/js/load.js"></script>
`;

// Runs in the page. Each job is a URL, an optional range and what must come back.
// Every wait is bounded, so that a fault shows as a failure rather than a hang.
const SCRIPT = `
async function sha256(buffer) {
  const digest = await crypto.subtle.digest('SHA-256', buffer);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
function within(ms, what, start) {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(what + ' took over ' + ms + ' ms')), ms);
    start((value) => { clearTimeout(timer); ok(value); }, (err) => { clearTimeout(timer); fail(err); });
  });
}
window.fetchAll = (jobs) => Promise.all(jobs.map(async (job) => {
  try {
    const res = await fetch(job.url, { cache: 'no-store', headers: job.range ? { range: job.range } : {}, signal: AbortSignal.timeout(30000) });
    const body = await res.arrayBuffer();
    return { status: res.status, type: res.headers.get('content-type'), range: res.headers.get('content-range'), length: body.byteLength, sha256: await sha256(body) };
  } catch (err) {
    return { error: String(err) };
  }
}));
window.seekBurst = async (times) => {
  const video = document.getElementById('clip');
  const failed = (fail) => { video.onerror = () => fail(new Error('video error ' + (video.error && video.error.code))); };
  if (video.readyState < 1) await within(20000, 'loading the video', (ok, fail) => { video.onloadedmetadata = ok; failed(fail); });
  // Every seek is issued before the one before it has landed.
  for (const t of times) {
    video.currentTime = t;
    await new Promise((ok) => setTimeout(ok, 3));
  }
  await within(20000, 'the last seek', (ok, fail) => { failed(fail); if (!video.seeking) ok(); else video.addEventListener('seeked', ok, { once: true }); });
  if (video.readyState < 2) await within(20000, 'a frame after the seeks', (ok, fail) => { failed(fail); video.addEventListener('loadeddata', ok, { once: true }); });
  await within(20000, 'playing after the seeks', (ok, fail) => video.play().then(ok, fail));
  await new Promise((ok) => setTimeout(ok, 300));
  video.pause();
  const ctx = document.getElementById('frame').getContext('2d');
  ctx.drawImage(video, 0, 0, 32, 24);
  const pixels = ctx.getImageData(0, 0, 32, 24).data;
  let lit = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 60) lit++;
  return { error: video.error && video.error.code, readyState: video.readyState, currentTime: video.currentTime, duration: video.duration, lit };
};
`;

/**
 * One request together with the answer it must get. Without a range the whole asset is expected.
 * The complete job is sent into the page, but fetchAll reads only url and range from it.
 */
interface Job {
  url: string;
  range?: string;
  status: number;
  type: string;
  length: number;
  sha256: string;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function makeJobs(r: Random, assets: readonly [string, FixtureAsset][]): Job[] {
  return Array.from({ length: FETCHES }, () => {
    const [name, asset] = r.pick(assets);
    // Slashes stay as they are while characters such as spaces are escaped. The check of the
    // results decodes the address again to find the asset by name.
    const url = '/' + encodeURI(name);
    const L = asset.bytes.length;
    // An empty asset is always fetched whole, because no byte range can be satisfied in it.
    if (L > 0 && r.chance(0.4)) {
      const start = r.int(0, L - 1);
      // The end is inclusive, as in the Range header, while subarray excludes its end, hence the +
      // 1. For an asset of 1000 bytes, start 200 and end 699 give bytes=200-699 and a body of 500
      // bytes. A range never covers more than 200,001 bytes.
      const end = r.int(start, Math.min(L - 1, start + 200_000));
      const slice = asset.bytes.subarray(start, end + 1);
      return {
        url,
        range: `bytes=${start}-${end}`,
        status: 206,
        type: asset.type,
        length: slice.length,
        sha256: sha256(slice),
      };
    }
    return { url, status: 200, type: asset.type, length: L, sha256: sha256(asset.bytes) };
  });
}

test(
  `a page fetching 500 assets at once while seeking a video keeps working (seed ${SEED})`,
  { skip: needs.skip, timeout: 180_000 },
  async () => {
    needs.assertPresent();
    // Jobs and seek times come from this one generator in that order, so an extra draw in between
    // changes everything after it for the same seed.
    const r = new Random(SEED);
    const clip = await makeClip();
    const fixture = await createWebFixture(
      SEED,
      new Map<string, FixtureAsset>([
        ['load.html', { bytes: Buffer.from(PAGE), type: 'text/html; charset=utf-8' }],
        ['js/load.js', { bytes: Buffer.from(SCRIPT), type: 'application/javascript; charset=utf-8' }],
        ['media/seek.mp4', { bytes: clip, type: 'video/mp4' }],
      ]),
    );
    const server = await serveFolder(fixture.web);
    let browser: Browser | undefined;
    try {
      browser = await launchHeadless(needs.browserPath!);
      const page = await browser.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (err) => pageErrors.push(err.message));
      const videoStatuses: number[] = [];
      // Only requests made by the video element have the type media. Fetches of the same clip by
      // fetchAll are not counted here.
      page.on('response', (res) => {
        if (res.request().resourceType() === 'media') videoStatuses.push(res.status());
      });
      const origin = `http://127.0.0.1:${server.port}`;
      await page.goto(`${origin}/load.html`);

      const jobs = makeJobs(
        r,
        [...fixture.assets].filter(([name]) => name !== 'load.html'),
      );
      // Times have millisecond steps and stop at 19 s, so the short playback after the last seek
      // does not run into the end of the 20-second clip.
      const times = Array.from({ length: SEEKS }, () => r.int(0, 19_000) / 1000);
      // Both calls start together, which creates the load. Waiting for both to settle means that a
      // failed seek does not hide the fetch results, which are examined first.
      const [fetched, sought] = await Promise.allSettled([
        page.evaluate(
          (j) =>
            (window as unknown as { fetchAll(j: unknown): Promise<Record<string, unknown>[]> }).fetchAll(j),
          jobs,
        ),
        page.evaluate(
          (t) =>
            (
              window as unknown as { seekBurst(t: number[]): Promise<Record<string, number | null>> }
            ).seekBurst(t),
          times,
        ),
      ]);

      if (fetched.status === 'rejected') throw fetched.reason;
      const results = fetched.value;
      const wrong = results.flatMap((got, i) => {
        const want = jobs[i]!;
        // The comparison is on JSON text, so these keys must stay in the order in which fetchAll
        // returns them. For bytes=200-699 of a 1000-byte asset the expected header is bytes
        // 200-699/1000. A fetch that threw returns only an error field and so never matches.
        const expected = {
          status: want.status,
          type: want.type,
          range: want.range
            ? `bytes ${want.range.slice(6)}/${fixture.assets.get(decodeURI(want.url.slice(1)))!.bytes.length}`
            : null,
          length: want.length,
          sha256: want.sha256,
        };
        return JSON.stringify(got) === JSON.stringify(expected)
          ? []
          : [
              `fetch ${i} ${want.url} ${want.range ?? ''}: got ${JSON.stringify(got)}, wanted ${JSON.stringify(expected)}`,
            ];
      });
      // Shows at most five mismatches, while the message gives the full number.
      assert.deepEqual(wrong.slice(0, 5), [], `${wrong.length} of ${FETCHES} fetches wrong (seed ${SEED})`);

      if (sought.status === 'rejected') throw sought.reason;
      const video = sought.value;
      assert.equal(video.error, null, `video error after the seeks: ${JSON.stringify(video)}`);
      // Two is the state in which the frame at the current position is available.
      assert.ok(
        video.readyState! >= 2,
        `video has no current frame after the seeks: ${JSON.stringify(video)}`,
      );
      assert.ok(Math.abs(video.duration! - 20) < 0.5, `video duration: ${JSON.stringify(video)}`);
      const last = times.at(-1)!;
      // The position may have moved on, since the page plays for about 300 ms before it pauses.
      // For a last seek to 12.345 s, anything from 12.245 to 15.345 s is accepted.
      assert.ok(
        video.currentTime! >= last - 0.1 && video.currentTime! <= last + 3,
        `video did not land on the last seek, ${last}: ${JSON.stringify(video)}`,
      );
      // The canvas has 32 x 24 = 768 pixels, and one counts as lit when its red, green and blue
      // add up to more than 60. An undrawn canvas would give 0.
      assert.ok(video.lit! > 100, `the video frame drawn after the seeks is dark: ${JSON.stringify(video)}`);
      assert.ok(
        videoStatuses.includes(206),
        `the video was never fetched by range: statuses ${JSON.stringify(videoStatuses)}`,
      );
      // Refused ranges and server errors fail here, even if the video recovered from them.
      assert.ok(
        videoStatuses.every((s) => s === 200 || s === 206),
        `video statuses ${JSON.stringify(videoStatuses)}`,
      );

      // Still working: a fresh fetch and a reload are answered.
      const [again] = await page.evaluate(
        (j) =>
          (window as unknown as { fetchAll(j: unknown): Promise<Record<string, unknown>[]> }).fetchAll(j),
        [jobs[0]!],
      );
      assert.equal(again!.sha256, jobs[0]!.sha256);
      const reload = await page.reload();
      assert.equal(reload?.status(), 200);
      assert.deepEqual(pageErrors, []);
    } finally {
      // The browser goes first, so its requests have ended before the server closes, and the files
      // go last because the server reads from them. If the launch failed, there is no browser to
      // close.
      await browser?.close();
      await server.close();
      await fixture.remove();
    }
  },
);
