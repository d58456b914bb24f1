// How long a crashed or stuck page takes to come back, as seen on the screen:
// the screen is filmed one pixel wide at 60 frames a second while the page's
// renderer is killed, and the frames say how long Chromium's white crash page
// showed and when the page's own colour was back.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { PageRecovery } from '../src/platform/page/page-recovery.js';
import { SKY_BLUE } from '../src/ui/colors.js';
import { launchPipeBrowser } from '../test/support/pipe-browser.js';
import { killContentRenderers } from '../test/support/renderers.js';
import { makeWebFolder, startTestServer } from '../test/support/server.js';
import { startXvfb } from '../test/support/xvfb.js';

const RUNS = 5;
/**
 * Both the capture rate and the divisor that turns frame counts into milliseconds, so one frame,
 * about 17 ms, is the finest step a result can show.
 */
const FPS = 60;
const WIDTH = 640;
const HEIGHT = 400;
/**
 * The test pages' background and the colour looked for in the film. It has to stay further from
 * white than the tolerance in `near`, or the crash page would count as content.
 */
const CONTENT = [30, 90, 50] as const;

type Rgb = readonly [number, number, number];
/**
 * Allows 3 steps per channel: (28, 91, 52) still matches (30, 90, 50), while (34, 90, 50) does
 * not.
 */
const near = (a: Rgb, b: Rgb) => a.every((c, i) => Math.abs(c - b[i]!) <= 3);

/** Films one pixel of the screen for `seconds`; resolves with the colour of every frame. */
function film(display: string, seconds: number): { frames: Promise<Rgb[]>; started: Promise<number> } {
  // The crop leaves the single pixel at (30, 30), and rgb24 writes it as 3 bytes, so a 3 s film is
  // about 180 frames or 540 bytes.
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-framerate', String(FPS)],
      ...['-video_size', `${WIDTH}x${HEIGHT}`, '-i', display, '-t', String(seconds)],
      ...['-vf', 'crop=1:1:30:30', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const chunks: Buffer[] = [];
  let first: (t: number) => void = () => {};
  // The promise's executor runs at once, so `first` is the real resolver before any data can
  // arrive. Later chunks don't call it again.
  const started = new Promise<number>((resolve) => (first = resolve));
  ffmpeg.stdout.on('data', (c: Buffer) => {
    if (chunks.length === 0) first(Date.now());
    chunks.push(c);
  });
  const frames = new Promise<Rgb[]>((resolve) =>
    ffmpeg.on('exit', () => {
      // A chunk may end in the middle of a pixel, so the bytes are joined before being cut into
      // threes.
      const buf = Buffer.concat(chunks);
      const out: Rgb[] = [];
      for (let i = 0; i + 3 <= buf.length; i += 3) out.push([buf[i]!, buf[i + 1]!, buf[i + 2]!]);
      resolve(out);
    }),
  );
  return { frames, started };
}

/** Frames after the first one that is no longer the content: how many white, and when the content is back. */
function readFilm(frames: readonly Rgb[]): { whiteMs: number; backMs: number | null } {
  const ms = (n: number) => Math.round((n * 1000) / FPS);
  const gone = frames.findIndex((f) => !near(f, CONTENT));
  // The content never left the screen, which is a result of 0 and not the null of a page that
  // never returned.
  if (gone === -1) return { whiteMs: 0, backMs: 0 };
  const white = frames.slice(gone).filter((f) => near(f, [255, 255, 255])).length;
  const back = frames.findIndex((f, i) => i > gone && near(f, CONTENT));
  // With the content gone at frame 20, back at frame 50 and 12 white frames, this gives 500 ms
  // away and 200 ms white. Null means the film ended before the colour returned.
  return { whiteMs: ms(white), backMs: back === -1 ? null : ms(back - gone) };
}

async function main(): Promise<void> {
  // (30, 90, 50) becomes #1e5a32; the padding keeps two digits for channels below 16.
  const hex = `#${CONTENT.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // The hanging page stores `hungAt` before it loops, so the document loaded in its place finds
  // the value and returns instead of hanging again.
  const { root } = makeWebFolder({
    'index.html': `<!doctype html><body style="margin:0;background:${hex}"></body>`,
    'hang.html':
      `<!doctype html><body style="margin:0;background:${hex}"><script>` +
      `addEventListener('load', () => setTimeout(() => { if (localStorage.hungAt) return; localStorage.hungAt = Date.now(); for (;;) {} }, 200));` +
      `</script></body>`,
  });
  const server = await startTestServer(`${root}/assets/web`);
  const display = await startXvfb(WIDTH, HEIGHT);
  const base = `http://127.0.0.1:${server.port}`;
  const open = async (path: string) => {
    // Kiosk mode gives the page the whole screen, so the filmed pixel shows the page and not a
    // toolbar.
    const browser = await launchPipeBrowser({ display: display.display, args: ['--kiosk'] });
    const recovery = await PageRecovery.install({
      page: browser.page,
      browser: { session: browser.cdp.browser, targetId: browser.pageTargetId },
      startAddress: `${base}/index.html`,
      screenColor: SKY_BLUE,
    });
    await browser.page.send('Page.navigate', { url: `${base}${path}` });
    // Time for the page to paint, and for hang.html to load and enter its loop, which starts 200
    // ms after the load event.
    await sleep(1500);
    return { browser, recovery };
  };
  try {
    console.log('kill -9 of the renderer (fresh browser each run)');
    for (let run = 1; run <= RUNS; run++) {
      const { browser, recovery } = await open('/index.html');
      const { frames, started } = film(display.display, 3);
      // The kill waits for the first frames plus 300 ms, so the film opens on content and
      // `readFilm` can find the moment it goes. About 2.7 s remain to see it return.
      await started;
      await sleep(300);
      await killContentRenderers(browser.cdp.browser);
      const { whiteMs, backMs } = readFilm(await frames);
      console.log(
        `  run ${run}: content off the screen ${backMs ?? 'for good'} ms, of which Chromium's white crash page ${whiteMs} ms`,
      );
      recovery.stop();
      await browser.close();
    }
    console.log('for (;;) {} after load');
    for (let run = 1; run <= 2; run++) {
      const { browser, recovery } = await open('/hang.html');
      // A stuck renderer doesn't answer an evaluation, so each try gives up after 500 ms with
      // undefined; a failed call counts the same.
      const origin = async () =>
        (
          await Promise.race([
            browser.page
              .send('Runtime.evaluate', {
                expression: 'performance.timeOrigin',
                returnByValue: true,
              })
              .catch(() => ({ result: { value: undefined } })),
            sleep(500).then(() => ({ result: { value: undefined } })),
          ])
        ).result.value as number | undefined;
      const before = await origin();
      let now = before;
      // `performance.timeOrigin` differs for each document, so a changed value means a new one is
      // answering. If the page was already stuck at the first try, `before` is undefined and the
      // first number ends the wait.
      while (now === undefined || now === before) now = await origin();
      const { result } = await browser.page.send('Runtime.evaluate', {
        expression: 'localStorage.hungAt',
        returnByValue: true,
      });
      // `hungAt` is the page's own clock reading on this same machine, so it can be subtracted
      // directly: 4200 ms apart prints as 4.2 s.
      console.log(
        `  run ${run}: hang to new document ${((Date.now() - Number(result.value)) / 1000).toFixed(1)} s`,
      );
      recovery.stop();
      await browser.close();
    }
  } finally {
    await display.stop();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
