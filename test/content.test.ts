// The sample content in assets/web, checked the way the app meets it: over
// real HTTP from the asset server, and in a real headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createFolderAssetStore, PACKAGED_WEB_FOLDER } from '../src/server/asset-store.js';
import { CONTENT_TYPES, extensionOf } from '../src/server/content-types.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { headlessNeeds, launchHeadless } from './support/headless.js';
import { within } from './support/wait.js';

/**
 * The folder is both what the server serves and what the tests read from disk, so each file found
 * there can be compared with what HTTP gives for it.
 */
const WEB = PACKAGED_WEB_FOLDER;

let server: Server;
/**
 * Filled in by the `before` hook, because the port is known only once the server listens.
 * `referencesOf` builds its URLs from it, so it must be called from inside a test, not while the
 * suites are being declared.
 */
let origin: string;
/** Status of every answer the server finished, in order. */
const answered: { path: string; status: number; range: string | undefined }[] = [];

before(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  server = await new YerelSunucu(createFolderAssetStore(WEB)).listen(0);
  server.on('request', (req, res) => {
    // `finish` fires once the whole answer has been handed to the system, so an answer the client
    // cuts short leaves no entry. The path is kept as it was sent, query included.
    res.on('finish', () =>
      answered.push({ path: req.url ?? '', status: res.statusCode, range: req.headers.range }),
    );
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  // New connections are refused first, then the open ones are dropped. Without the second call a
  // kept-alive connection from fetch or the browser could hold the process open.
  server.close();
  server.closeAllConnections();
});

async function filesUnder(dir: string): Promise<string[]> {
  // The walk covers subfolders and yields folders too, which the filter drops. Separators become
  // slashes so that a result can serve as a URL path: `media\clip.mp4` on Windows becomes
  // `media/clip.mp4`.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) =>
      path
        // Node 20 before 20.12 names the folder only in the deprecated `path`.
        // eslint-disable-next-line @typescript-eslint/no-deprecated
        .relative(dir, path.join(e.parentPath ?? e.path, e.name))
        .split(path.sep)
        .join('/'),
    )
    .sort();
}

/**
 * `ref` is the text as written, kept for messages, and `url` is its resolved form. `loads` tells
 * whether the reference counts as fetched by the page itself; one that is merely a link or data
 * may point elsewhere.
 */
type Ref = { from: string; ref: string; url: URL; loads: boolean };

/**
 * Local references of one file: attributes in HTML (src and <link href> load
 * something, <a href> is a link), url() in CSS, and root-based paths written
 * as strings in scripts and JSON data.
 */
function referencesOf(file: string, text: string): Ref[] {
  // Relative references resolve against the file's own address, as in a browser: `../a.css` in
  // `levels/index.html` becomes `/a.css`.
  const base = new URL(file, `${origin}/`);
  const refs: Ref[] = [];
  const add = (ref: string, loads: boolean, against: URL = base) => {
    // A bare fragment points into the same page and asks the server for nothing.
    if (ref.startsWith('#')) return;
    refs.push({ from: file, ref, url: new URL(ref, against), loads });
  };
  const ext = extensionOf(file);
  if (ext === 'html') {
    // The tag name decides later whether an `href` is a link. For `<a href="level2.html">` the
    // groups are `a` and ` href="level2.html"`, which ends in `add('level2.html', false)`.
    for (const [, tag = '', attrs = ''] of text.matchAll(/<([a-z][a-z0-9]*)\b([^>]*)>/gi)) {
      // The skipped group is the opening quote; `\2` demands the same one at the end, so a value
      // in double quotes may contain an apostrophe.
      for (const [, name = '', , value = ''] of attrs.matchAll(/\b(href|src|poster)\s*=\s*(["'])(.*?)\2/gi)) {
        add(value, !(name.toLowerCase() === 'href' && tag.toLowerCase() === 'a'));
      }
    }
  } else if (ext === 'css') {
    // The quotes are optional here, and `\1` is empty when there are none. A style sheet fetches
    // what it names, hence `true` throughout.
    for (const [, , value = ''] of text.matchAll(/url\(\s*(["']?)([^"')]+)\1\s*\)/g)) add(value, true);
  } else if (ext === 'js' || ext === 'json') {
    // Strings that start with a slash and hold no spaces are taken as paths from the root,
    // whatever folder the file is in. `//host/x` matches as well and resolves to another origin,
    // so in a script it counts as a remote load. JSON paths are data: they must be served, but do
    // not count as loads.
    for (const [, value = ''] of text.matchAll(/["'](\/[^"'\s]*)["']/g))
      add(value, ext === 'js', new URL(`${origin}/`));
  }
  return refs;
}

/** The content type the server must give the resource at `url`. */
function expectedType(url: URL): string | undefined {
  // A folder address stands for its index page, so `/levels/` is looked up as
  // `/levels/index.html`. Escapes are decoded before the extension is read. An extension outside
  // the table gives undefined, which the caller reports.
  const assetPath = decodeURIComponent(url.pathname) + (url.pathname.endsWith('/') ? 'index.html' : '');
  return CONTENT_TYPES.get(extensionOf(assetPath));
}

describe('the packaged content over HTTP', () => {
  test('every type of the content-type table is present in assets/web', async () => {
    const present = new Set((await filesUnder(WEB)).map(extensionOf));
    // This looks from the table to the files: a type added to the table needs a sample file with
    // its extension.
    const missing = [...CONTENT_TYPES.keys()].filter((ext) => !present.has(ext));
    assert.deepEqual(missing, [], `no file in assets/web with these extensions: ${missing.join(', ')}`);
  });

  test('every local reference is served 200 with its type, and nothing loads from elsewhere', async () => {
    const refs: Ref[] = [];
    for (const file of await filesUnder(WEB)) {
      if (['html', 'css', 'js', 'json'].includes(extensionOf(file))) {
        refs.push(...referencesOf(file, await readFile(path.join(WEB, file), 'utf8')));
      }
    }
    // A `data:` URL has the origin `null`, so it drops out here along with other hosts.
    const local = refs.filter((r) => r.url.origin === origin);
    // The loop below passes on an empty list, so this floor catches patterns that have stopped
    // matching.
    assert.ok(
      local.length >= 20,
      `expected the pages to refer to their files, found ${local.length} references`,
    );
    for (const r of local) {
      const type = expectedType(r.url);
      assert.ok(type, `${r.from}: "${r.ref}" has no type of the content-type table`);
      const res = await fetch(r.url);
      // Reading the body to its end frees the connection for the next fetch.
      await res.arrayBuffer();
      assert.equal(res.status, 200, `${r.from}: "${r.ref}" answered ${res.status}`);
      assert.equal(res.headers.get('content-type'), type, `${r.from}: "${r.ref}"`);
    }
    // The app runs offline: a style sheet, script, picture or font from the
    // network would simply be missing.
    const remote = refs.filter((r) => r.loads && r.url.origin !== origin && r.url.protocol !== 'data:');
    assert.deepEqual(
      remote.map((r) => `${r.from}: ${r.ref}`),
      [],
    );
  });

  test('the video has its index before its data, so playback and seeking start at once', async () => {
    const mp4 = await readFile(path.join(WEB, 'media/clip.mp4'));
    const boxes: string[] = [];
    // Each MP4 box starts with a four-byte big-endian size, which counts the header too, and a
    // four-letter type. The loop hops from header to header without looking at the contents; its
    // condition keeps both reads inside the file.
    for (let at = 0; at + 8 <= mp4.length;) {
      let size = mp4.readUInt32BE(at);
      // A size of 1 means that the real size is the 64-bit number after the type.
      if (size === 1) size = Number(mp4.readBigUInt64BE(at + 8));
      boxes.push(mp4.toString('latin1', at + 4, at + 8));
      // A size of 0 means the box runs to the end of the file. Adding it would leave `at` in place
      // and loop forever, so the walk ends once the type is noted.
      if (size < 8) break;
      at += size;
    }
    assert.equal(boxes[0], 'ftyp', `boxes: ${boxes.join(' ')}`);
    assert.ok(
      boxes.includes('mdat') && boxes.indexOf('moov') < boxes.indexOf('mdat'),
      `boxes: ${boxes.join(' ')}`,
    );
  });
});

// ---- a real headless Chromium ----

const SKY_BLUE = { r: 0x7e, g: 0xc8, b: 0xff, a: 1 };

describe('the packaged content in Chromium', () => {
  const needs = headlessNeeds();
  // The tests take this as their `skip` option, but the hooks check for themselves: `before`
  // returns early and `after` allows for a browser that was never started.
  const skip = needs.skip;
  let browser: Browser | undefined;
  let page: Page;
  /** Script errors, failed loads and error answers, as they happen. */
  const problems: string[] = [];

  before(async () => {
    if (skip) return;
    needs.assertPresent();
    // The media test calls `play()` from a script without a click, which the autoplay flag
    // permits.
    browser = await launchHeadless(needs.browserPath!, [
      '--mute-audio',
      '--autoplay-policy=no-user-gesture-required',
    ]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const cdp = await page.context().newCDPSession(page);
    // Pages with no background of their own are drawn over this colour instead of white, which
    // makes transparency visible in the screenshots.
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: SKY_BLUE });
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('requestfailed', (request) => {
      // A request the page itself dropped (media after its metadata, say) is no fault.
      const error = request.failure()?.errorText;
      if (error !== 'net::ERR_ABORTED') problems.push(`failed: ${request.url()} ${error}`);
    });
    // An answer of 404 or 500 is a completed request to Playwright and raises no `requestfailed`,
    // so the status is looked at separately.
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
  });

  after(() => browser?.close());

  test(
    'each page loads with no failed request or script error, on a transparent background',
    { skip },
    async () => {
      const shots = process.env.VELMORA_CONTENT_SHOTS;
      if (shots) await mkdir(shots, { recursive: true });
      for (const name of ['index.html', 'level2.html', 'levels/']) {
        // Emptied in place, because the listeners hold this same array.
        problems.length = 0;
        await page.goto(`${origin}/${name}`);
        // The script polls inside the page every 20 ms, with no limit of its own; `within` bounds
        // the wait. An element the page lacks is skipped and comes back as null.
        const state = await within(
          `${name}: fonts and the level list to load`,
          page.evaluate<{
            html: string;
            body: string;
            visits: string;
            sum: string | null;
            list: string | null;
            fonts: string[];
          }>(`(async () => {
        await document.fonts.ready;
        const list = document.getElementById('level-list');
        while (list && list.dataset.state === 'loading') await new Promise((r) => setTimeout(r, 20));
        const sum = document.getElementById('wasm-sum');
        while (sum && sum.textContent === '…') await new Promise((r) => setTimeout(r, 20));
        return {
          html: getComputedStyle(document.documentElement).backgroundColor,
          body: getComputedStyle(document.body).backgroundColor,
          visits: document.getElementById('visits').textContent,
          sum: sum && sum.textContent,
          list: list && list.dataset.state,
          fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.weight),
        };
      })()`),
        );
        // Looked at only after the waits, so failures while fonts or the level list load are
        // included.
        assert.deepEqual(problems, [], name);
        assert.equal(state.html, 'rgba(0, 0, 0, 0)', `${name}: the root must let the view's colour show`);
        assert.equal(state.body, 'rgba(0, 0, 0, 0)', `${name}: the body must let the view's colour show`);
        assert.match(state.visits, /^\d+$/, `${name}: the counter shows a number`);
        if (state.sum !== null)
          assert.equal(state.sum, '5', `${name}: the module script ran its WebAssembly`);
        // The polling stops at any state but `loading`, so a list that failed to load is caught
        // here.
        if (state.list !== null) assert.equal(state.list, 'loaded', `${name}: the level list from JSON`);
        // Sorted because the order of the loaded faces does not matter, only that there is one of
        // each weight.
        assert.deepEqual(state.fonts.sort(), ['400', '700'], `${name}: both font faces in use`);
        if (shots) {
          // Slashes become underscores to keep the pictures in one folder: `levels/` is saved as
          // `levels_index.html.png`.
          await page.screenshot({
            path: path.join(shots, `${name.replace(/\/$/, '/index.html').replaceAll('/', '_')}.png`),
            fullPage: true,
          });
        }
      }
    },
  );

  test('the counter survives a reload through localStorage', { skip }, async () => {
    await page.goto(`${origin}/index.html`);
    const first = Number(await page.evaluate('document.getElementById("visits").textContent'));
    await page.evaluate('document.getElementById("count-click").click()');
    const clicks = Number(await page.evaluate('document.getElementById("clicks").textContent'));
    await page.goto(`${origin}/index.html`);
    // Compared with the first reading, not with a fixed number, since earlier tests in this page
    // may already have raised the counter.
    assert.equal(Number(await page.evaluate('document.getElementById("visits").textContent')), first + 1);
    assert.equal(Number(await page.evaluate('document.getElementById("clicks").textContent')), clicks);
    // Rules out 0 or NaN on both sides, which the comparison above would accept as equal.
    assert.ok(clicks >= 1);
  });

  test('the video and the sound play and seek, fed by range requests', { skip }, async () => {
    // Marks the place in the shared log, so media answers from earlier page loads are not counted.
    const seen = answered.length;
    await page.goto(`${origin}/index.html`);
    for (const [id, to] of [
      ['clip', 3],
      ['chime', 2.5],
    ] as const) {
      // The wait for `seeked` is set up before `currentTime` changes, so the event cannot be
      // missed. The position is read one `timeupdate` later, and a media error rejects the wait
      // with its code.
      const media = await within(
        `${id} to play and seek to ${to} s`,
        page.evaluate<{
          error: number | null;
          before: number;
          after: number;
          width: number;
          duration: number;
        }>(`(async () => {
        const m = document.getElementById(${JSON.stringify(id)});
        const until = (type) => new Promise((ok, fail) => {
          m.addEventListener(type, ok, { once: true });
          m.addEventListener('error', () => fail(new Error('media error ' + m.error.code + ': ' + m.error.message)), { once: true });
        });
        m.muted = true;
        await m.play();
        while (m.currentTime < 0.3) await until('timeupdate');
        const before = m.currentTime;
        const seeked = until('seeked');
        m.currentTime = ${to};
        await seeked;
        await until('timeupdate');
        const after = m.currentTime;
        m.pause();
        return { error: m.error && m.error.code, before, after, width: m.videoWidth || 0, duration: m.duration };
      })()`),
      );
      assert.equal(media.error, null, id);
      assert.ok(media.duration > 3.5 && media.duration < 4.5, `${id}: duration ${media.duration}`);
      // Playback goes on after the seek, so a little past the target is right: for 3 the range is
      // 3 up to, but not including, 4.
      assert.ok(media.after >= to && media.after < to + 1, `${id}: seek to ${to} landed at ${media.after}`);
      if (id === 'clip') assert.equal(media.width, 320);
    }
    const media = answered.slice(seen).filter((a) => a.path.startsWith('/media/'));
    for (const file of ['/media/clip.mp4', '/media/chime.mp3']) {
      // One 206 for each file is enough; other answers for it may have another status.
      const partial = media.filter((a) => a.path === file && a.status === 206);
      assert.ok(
        partial.length > 0,
        `${file} answered: ${JSON.stringify(media.filter((a) => a.path === file))}`,
      );
    }
  });
});
