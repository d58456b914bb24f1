// The sample content in assets/web, checked the way the app meets it: over
// real HTTP from the asset server, and in a real headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createFolderAssetStore, PACKAGED_WEB_FOLDER } from '../src/platform/asset-store.js';
import { CONTENT_TYPES, extensionOf } from '../src/server/content-types.js';
import { listenAssets, YerelSunucu } from '../src/server/yerel-sunucu.js';

const WEB = PACKAGED_WEB_FOLDER;

let server: Server;
let origin: string;
/** Status of every answer the server finished, in order. */
const answered: { path: string; status: number; range: string | undefined }[] = [];

before(async () => {
  YerelSunucu.assetStore = createFolderAssetStore(WEB);
  server = await listenAssets(0);
  server.on('request', (req, res) => {
    res.on('finish', () => answered.push({ path: req.url ?? '', status: res.statusCode, range: req.headers.range }));
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  server.close();
  server.closeAllConnections();
});

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath ?? e.path, e.name)).split(path.sep).join('/'))
    .sort();
}

type Ref = { from: string; ref: string; url: URL; loads: boolean };

/**
 * Local references of one file: attributes in HTML (src and <link href> load
 * something, <a href> is a link), url() in CSS, and root-based paths written
 * as strings in scripts and JSON data.
 */
function referencesOf(file: string, text: string): Ref[] {
  const base = new URL(file, `${origin}/`);
  const refs: Ref[] = [];
  const add = (ref: string, loads: boolean, against: URL = base) => {
    if (ref.startsWith('#')) return;
    refs.push({ from: file, ref, url: new URL(ref, against), loads });
  };
  const ext = extensionOf(file);
  if (ext === 'html') {
    for (const [, tag, attrs] of text.matchAll(/<([a-z][a-z0-9]*)\b([^>]*)>/gi)) {
      for (const [, name, , value] of attrs.matchAll(/\b(href|src|poster)\s*=\s*(["'])(.*?)\2/gi)) {
        add(value, !(name.toLowerCase() === 'href' && tag.toLowerCase() === 'a'));
      }
    }
  } else if (ext === 'css') {
    for (const [, , value] of text.matchAll(/url\(\s*(["']?)([^"')]+)\1\s*\)/g)) add(value, true);
  } else if (ext === 'js' || ext === 'json') {
    for (const [, value] of text.matchAll(/["'](\/[^"'\s]*)["']/g)) add(value, ext === 'js', new URL(`${origin}/`));
  }
  return refs;
}

/** The content type the server must give the resource at `url`. */
function expectedType(url: URL): string | undefined {
  const assetPath = decodeURIComponent(url.pathname) + (url.pathname.endsWith('/') ? 'index.html' : '');
  return CONTENT_TYPES.get(extensionOf(assetPath));
}

describe('the packaged content over HTTP', () => {
  test('every type of the content-type table is present in assets/web', async () => {
    const present = new Set((await filesUnder(WEB)).map(extensionOf));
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
    const local = refs.filter((r) => r.url.origin === origin);
    assert.ok(local.length >= 20, `expected the pages to refer to their files, found ${local.length} references`);
    for (const r of local) {
      const type = expectedType(r.url);
      assert.ok(type, `${r.from}: "${r.ref}" has no type of the content-type table`);
      const res = await fetch(r.url);
      await res.arrayBuffer();
      assert.equal(res.status, 200, `${r.from}: "${r.ref}" answered ${res.status}`);
      assert.equal(res.headers.get('content-type'), type, `${r.from}: "${r.ref}"`);
    }
    // The app runs offline: a style sheet, script, picture or font from the
    // network would simply be missing.
    const remote = refs.filter((r) => r.loads && r.url.origin !== origin && r.url.protocol !== 'data:');
    assert.deepEqual(remote.map((r) => `${r.from}: ${r.ref}`), []);
  });

  test('the video has its index before its data, so playback and seeking start at once', async () => {
    const mp4 = await readFile(path.join(WEB, 'media/clip.mp4'));
    const boxes: string[] = [];
    for (let at = 0; at + 8 <= mp4.length; ) {
      let size = mp4.readUInt32BE(at);
      if (size === 1) size = Number(mp4.readBigUInt64BE(at + 8));
      boxes.push(mp4.toString('latin1', at + 4, at + 8));
      if (size < 8) break;
      at += size;
    }
    assert.equal(boxes[0], 'ftyp', `boxes: ${boxes.join(' ')}`);
    assert.ok(boxes.includes('mdat') && boxes.indexOf('moov') < boxes.indexOf('mdat'), `boxes: ${boxes.join(' ')}`);
  });
});

// ---- a real Chromium, driven over its DevTools pipe ----

function findBrowser(): string | undefined {
  const candidates = process.env.VELMORA_BROWSER
    ? [process.env.VELMORA_BROWSER]
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].flatMap((name) =>
        (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, name)),
      );
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

type CdpEvent = { method: string; params: any; sessionId?: string };

/** The few DevTools calls this test needs, over --remote-debugging-pipe (fd 3 in, fd 4 out). */
class Cdp {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(e: CdpEvent) => void>();
  readonly events: CdpEvent[] = [];

  constructor(private readonly toBrowser: Writable, fromBrowser: Readable) {
    let buffered = '';
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
        if (message.id !== undefined) {
          const waiter = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) waiter?.reject(new Error(`${message.error.message} (${message.error.code})`));
          else waiter?.resolve(message.result);
        } else {
          this.events.push(message);
          for (const listener of this.listeners) listener(message);
        }
      }
    });
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    this.toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /** The next event named `method` for which `match` holds, or a failure after `ms`. */
  next(method: string, match: (params: any) => boolean = () => true, ms = 15_000): Promise<any> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no ${method} within ${ms} ms`));
      }, ms);
      const listener = (e: CdpEvent) => {
        if (e.method === method && match(e.params)) {
          clearTimeout(timer);
          this.listeners.delete(listener);
          resolve(e.params);
        }
      };
      this.listeners.add(listener);
    });
  }
}

class Tab {
  constructor(
    readonly cdp: Cdp,
    readonly session: string,
  ) {}

  send(method: string, params: object = {}): Promise<any> {
    return this.cdp.send(method, params, this.session);
  }

  async goto(url: string): Promise<void> {
    const loaded = this.cdp.next('Page.loadEventFired');
    const { errorText } = await this.send('Page.navigate', { url });
    assert.equal(errorText, undefined, `${url}: ${errorText}`);
    await loaded;
  }

  /** Runs `expression` (may await) in the page and returns its value. */
  async eval<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }
}

const SKY_BLUE = { r: 0x7e, g: 0xc8, b: 0xff, a: 1 };

describe('the packaged content in Chromium', () => {
  const browserPath = findBrowser();
  const missing = 'no Chromium-family browser found (set VELMORA_BROWSER or install one: apt-get install chromium)';
  // Locally a missing browser skips these tests; in CI it fails them.
  const skip = browserPath || process.env.CI === 'true' ? false : missing;
  let browser: ChildProcess | undefined;
  let profile: string | undefined;
  let tab: Tab;

  before(async () => {
    if (!browserPath) {
      if (skip) return;
      throw new Error(missing);
    }
    profile = await mkdtemp(path.join(tmpdir(), 'velmora-content-'));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--mute-audio',
      '--autoplay-policy=no-user-gesture-required',
      'about:blank',
    ];
    // Chromium refuses its sandbox to root, as in containers and CI.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    browser = spawn(browserPath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const cdp = new Cdp(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    tab = new Tab(cdp, sessionId);
    await Promise.all([
      tab.send('Page.enable'),
      tab.send('Runtime.enable'),
      tab.send('Network.enable'),
      tab.send('Emulation.setDefaultBackgroundColorOverride', { color: SKY_BLUE }),
      tab.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false }),
    ]);
  });

  after(async () => {
    if (browser && browser.exitCode === null) {
      const exited = once(browser, 'exit');
      browser.kill();
      await exited;
    }
    // The browser's helper processes may still be writing to the profile for a moment.
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('each page loads with no failed request or script error, on a transparent background', { skip }, async () => {
    const shots = process.env.VELMORA_CONTENT_SHOTS;
    if (shots) await mkdir(shots, { recursive: true });
    for (const page of ['index.html', 'level2.html', 'levels/']) {
      const from = tab.cdp.events.length;
      await tab.goto(`${origin}/${page}`);
      const state = await tab.eval<{ html: string; body: string; visits: string; list: string | null; fonts: string[] }>(`(async () => {
        await document.fonts.ready;
        const list = document.getElementById('level-list');
        while (list && list.dataset.state === 'loading') await new Promise((r) => setTimeout(r, 20));
        return {
          html: getComputedStyle(document.documentElement).backgroundColor,
          body: getComputedStyle(document.body).backgroundColor,
          visits: document.getElementById('visits').textContent,
          list: list && list.dataset.state,
          fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.weight),
        };
      })()`);
      const events = tab.cdp.events.slice(from);
      const errors = [
        ...events.filter((e) => e.method === 'Runtime.exceptionThrown').map((e) => e.params.exceptionDetails.exception?.description),
        // A request the page itself dropped (media after its metadata, say) is no fault.
        ...events.filter((e) => e.method === 'Network.loadingFailed' && !e.params.canceled).map((e) => `failed: ${e.params.errorText}`),
        ...events
          .filter((e) => e.method === 'Network.responseReceived' && e.params.response.status >= 400)
          .map((e) => `${e.params.response.status} ${e.params.response.url}`),
      ];
      assert.deepEqual(errors, [], page);
      assert.equal(state.html, 'rgba(0, 0, 0, 0)', `${page}: the root must let the view's colour show`);
      assert.equal(state.body, 'rgba(0, 0, 0, 0)', `${page}: the body must let the view's colour show`);
      assert.match(state.visits, /^\d+$/, `${page}: the counter shows a number`);
      if (state.list !== null) assert.equal(state.list, 'loaded', `${page}: the level list from JSON`);
      assert.deepEqual(state.fonts.sort(), ['400', '700'], `${page}: both font faces in use`);
      if (shots) {
        const { data } = await tab.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true });
        await writeFile(path.join(shots, `${page.replace(/\/$/, '/index.html').replaceAll('/', '_')}.png`), Buffer.from(data, 'base64'));
      }
    }
  });

  test('the counter survives a reload through localStorage', { skip }, async () => {
    await tab.goto(`${origin}/index.html`);
    const first = Number(await tab.eval('document.getElementById("visits").textContent'));
    await tab.eval('document.getElementById("count-click").click()');
    const clicks = Number(await tab.eval('document.getElementById("clicks").textContent'));
    await tab.goto(`${origin}/index.html`);
    assert.equal(Number(await tab.eval('document.getElementById("visits").textContent')), first + 1);
    assert.equal(Number(await tab.eval('document.getElementById("clicks").textContent')), clicks);
    assert.ok(clicks >= 1);
  });

  test('the video and the sound play and seek, fed by range requests', { skip }, async () => {
    const seen = answered.length;
    await tab.goto(`${origin}/index.html`);
    for (const [id, to] of [['clip', 3], ['chime', 2.5]] as const) {
      const media = await tab.eval<{ error: number | null; before: number; after: number; width: number; duration: number }>(`(async () => {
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
      })()`);
      assert.equal(media.error, null, id);
      assert.ok(media.duration > 3.5 && media.duration < 4.5, `${id}: duration ${media.duration}`);
      assert.ok(media.after >= to && media.after < to + 1, `${id}: seek to ${to} landed at ${media.after}`);
      if (id === 'clip') assert.equal(media.width, 320);
    }
    const media = answered.slice(seen).filter((a) => a.path.startsWith('/media/'));
    for (const file of ['/media/clip.mp4', '/media/chime.mp3']) {
      const partial = media.filter((a) => a.path === file && a.status === 206);
      assert.ok(partial.length > 0, `${file} answered: ${JSON.stringify(media.filter((a) => a.path === file))}`);
    }
  });
});
