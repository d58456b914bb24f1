// Real third-party web code from npm (PDF.js with its module worker, sql.js in
// WebAssembly, the Plyr video player), our own module script, module worker
// and streamed WebAssembly, and the file types sent as octet-stream: all served
// by the asset server and judged in headless Chromium by what they do.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { headlessNeeds } from './support/headless.js';
import { launchPipeBrowser, type PipeBrowser } from './support/pipe-browser.js';
import { waitFor } from './support/wait.js';

/**
 * The directory two levels above the one holding the running module: for a module at
 * /r/out/test/x.js it is /r/. The symlink targets and the font path are joined to it, so running
 * the module from another depth breaks them.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** A WebAssembly module of one function, add(i32, i32) -> i32. */
const ADD_WASM = Uint8Array.from([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // magic, version 1
  ...[0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f], // type: (i32, i32) -> i32
  ...[0x03, 0x02, 0x01, 0x00], // function 0 has that type
  ...[0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00], // export "add" = function 0
  ...[0x0a, 0x09, 0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a, 0x0b], // local.get 0, local.get 1, i32.add
]);

/** A one-page PDF showing `text` in Helvetica, which PDF.js draws from its standard font data. */
function makePdf(text: string): string {
  // The text goes into a PDF literal string unescaped, so it must hold no backslash or unbalanced
  // parenthesis. It must also be plain ASCII, because the /Length below and the offsets count
  // characters where PDF counts bytes.
  const content = `BT /F1 28 Tf 24 48 Td (${text}) Tj ET`;
  // Position decides the number: entry i is written as object i + 1. References such as "4 0 R"
  // rely on this order, so a new object belongs at the end.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 360 120] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  // Each offset is taken before its object is appended. The header line is 9 characters, so object
  // 1 starts at 9; with its 33-character body and 8 characters on either side, object 2 starts at
  // 58.
  const offsets = objects.map((body, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  // Must be read before the table is appended, since startxref has to point at the word "xref"
  // itself.
  const xref = pdf.length;
  // The table has one entry more than there are objects, because entry 0 heads the list of free
  // objects. With five objects it says 6, as /Size does in the trailer.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry is exactly 20 bytes, so the zero padding and the space before the line
  // break are both part of the format.
  for (const at of offsets) pdf += `${String(at).padStart(10, '0')} 00000 n \n`;
  return `${pdf}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

/** The TrueType font wrapped as WOFF 1.0 with its tables stored as they are (allowed uncompressed). */
function woffFromTtf(ttf: Buffer): Buffer {
  // A TrueType file opens with a 12-byte header, its table count at byte 4, followed by one
  // 16-byte record per table: tag, checksum, offset, length.
  const count = ttf.readUInt16BE(4);
  // The records are sorted by tag as unsigned numbers, the order a WOFF directory needs. The data
  // is a view into the input buffer, not a copy.
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 12 + 16 * i;
    return {
      tag: ttf.readUInt32BE(at),
      checksum: ttf.readUInt32BE(at + 4),
      data: ttf.subarray(ttf.readUInt32BE(at + 8), ttf.readUInt32BE(at + 8) + ttf.readUInt32BE(at + 12)),
    };
  }).sort((a, b) => a.tag - b.tag);
  // Rounds up to a multiple of four, the alignment WOFF asks of table data: 5 becomes 8, and 8
  // stays 8.
  const pad = (n: number) => (n + 3) & ~3;
  // 44 bytes of WOFF header and 20 per directory entry. The buffer starts zeroed, so the header
  // fields left unwritten, those for metadata and private data, say that there is none.
  const header = Buffer.alloc(44 + 20 * count);
  let offset = header.length;
  // The size the font has once unpacked to TrueType: its own header and records, then each table
  // with its padding. It differs from the WOFF file's size, which offset ends up holding.
  let sfntSize = 12 + 16 * count;
  tables.forEach((table, i) => {
    const at = 44 + 20 * i;
    header.writeUInt32BE(table.tag, at);
    // Written before offset moves on, so it is where this table's data begins. The data is joined
    // below in the same sorted order and with the same padding, or these offsets would point into
    // the wrong table.
    header.writeUInt32BE(offset, at + 4);
    // The stored length and the original length are equal, which is how WOFF marks a table as not
    // compressed. Both leave out the padding.
    header.writeUInt32BE(table.data.length, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    header.writeUInt32BE(table.checksum, at + 16);
    offset += pad(table.data.length);
    sfntSize += pad(table.data.length);
  });
  header.write('wOFF', 0, 'latin1');
  header.writeUInt32BE(ttf.readUInt32BE(0), 4);
  // The total file length, known only now that the loop has moved offset past the last table.
  header.writeUInt32BE(offset, 8);
  header.writeUInt16BE(count, 12);
  header.writeUInt32BE(sfntSize, 16);
  header.writeUInt16BE(1, 20);
  return Buffer.concat([
    header,
    ...tables.map((t) => Buffer.concat([t.data, Buffer.alloc(pad(t.data.length) - t.data.length)])),
  ]);
}

/**
 * Worked out while the module loads, because describe takes its skip option when the suite is
 * registered, before any hook runs.
 */
const needs = headlessNeeds();
let root: string;
let server: Server;
let origin: string;
/**
 * Stays undefined if setup fails before the launch, which the after hook allows for. The tests and
 * helpers assert that it is set.
 */
let browser: PipeBrowser | undefined;
/** Console errors and warnings, exceptions and failed loads of the page, as they happen. */
const problems: string[] = [];
/** Content type of each answer the page received, by path. */
const types = new Map<string, string>();
/** Every path the server was asked for, by the page or its workers. */
const requested = new Set<string>();

async function evaluate<T>(expression: string): Promise<T> {
  // Promises are awaited and the result comes back as a JSON-like copy, so an expression must
  // yield plain data, not a DOM node or a function.
  const { result, exceptionDetails } = await browser!.page.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // Covers a rejected promise as well as a plain throw, so a failed wait inside the page fails the
  // test with the page's own message.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** Opens a page of the fixture and waits until its own script says it has finished, or failed. */
async function open(page: string, finished = true): Promise<void> {
  // Emptied in place, since the event listeners push to this same array. Doing it before
  // navigating keeps one test's problems out of the next and keeps early ones of the new page.
  problems.length = 0;
  const url = `${origin}/pages/${page}`;
  await browser!.page.send('Page.navigate', { url });
  // The address is compared too, because the previous page may still answer "complete" just after
  // the navigation. A false becomes undefined, as waitFor would take false for a result.
  await waitFor(
    `${page} to load`,
    async () =>
      (await evaluate<boolean>(
        `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`,
      )) || undefined,
    20_000,
  );
  if (!finished) return;
  // The first state that is not null ends the wait, whatever it says. A page must therefore set it
  // just once its work is over; a text other than "done" fails the assertion below and is shown in
  // its message.
  const state = await waitFor(
    `${page} to finish`,
    async () => (await evaluate<string | null>('document.body.dataset.state ?? null')) ?? undefined,
    30_000,
  );
  assert.equal(state, 'done', `${page}: ${state}; ${problems.join('; ')}`);
}

// A wait inside the page that gives up, naming what it waited for.
const WITHIN = `const within = (ms, what, promise) => Promise.race([promise, new Promise((_, no) =>
  setTimeout(() => no(new Error('timed out waiting for ' + what)), ms))]);`;

// The tests share one server, one browser and one page. open() clears problems for each of them,
// while types and requested keep growing over the whole suite.
describe('third-party content in Chromium', { skip: needs.skip, timeout: 180_000 }, () => {
  before(async () => {
    needs.assertPresent();
    root = await mkdtemp(path.join(os.tmpdir(), 'velmora-third-party-'));
    const web = path.join(root, 'web');
    const gen = path.join(web, 'gen');
    // Creates web on the way, which is why gen needs no recursive option. media is a real folder
    // because a link to the clip is placed inside it.
    await mkdir(path.join(web, 'media'), { recursive: true });
    await mkdir(gen);
    // The packages are served from where npm put them, as an author would copy them in.
    for (const [name, target] of [
      ['pages', 'test/fixtures/third-party'],
      ['types', 'test/fixtures/types'],
      ['pdfjs', 'node_modules/pdfjs-dist'],
      ['sqljs', 'node_modules/sql.js/dist'],
      ['plyr', 'node_modules/plyr/dist'],
      ['media/clip.mp4', 'test/fixtures/web/clip.mp4'],
    ] as const) {
      // The target is absolute; a relative one would be resolved from the folder of the link, not
      // from the repository.
      await symlink(path.join(REPO, target), path.join(web, name));
    }
    await writeFile(path.join(gen, 'add.wasm'), ADD_WASM);
    await writeFile(path.join(gen, 'sample.pdf'), makePdf('Velmora reads PDF'));
    // Two cues over four seconds; the player test expects the same number of cues.
    await writeFile(
      path.join(gen, 'clip.vtt'),
      'WEBVTT\n\n00:00.000 --> 00:02.000\nFirst caption\n\n00:02.000 --> 00:04.000\nSecond caption\n',
    );
    await writeFile(
      path.join(gen, 'font.woff'),
      woffFromTtf(await readFile(path.join(REPO, 'assets/web/fonts/dejavu-sans-bold.ttf'))),
    );
    await writeFile(
      path.join(gen, 'app.webmanifest'),
      JSON.stringify({ name: 'Fixture app', start_url: '/pages/types.html', display: 'fullscreen' }),
    );
    await writeFile(
      path.join(gen, 'data.xml'),
      '<?xml version="1.0"?><levels><level n="1">meadow</level></levels>',
    );
    await writeFile(path.join(gen, 'note.txt'), 'a plain note');

    // No fixed port is asked for, so the one in use has to be read back from the listening server
    // before any address can be built.
    server = await new YerelSunucu(createFolderAssetStore(web)).listen(0);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A second listener that records and does not answer. Resolving against origin drops the
    // query, so /a.js?v=1 is kept as /a.js.
    server.on('request', (req) => requested.add(new URL(req.url ?? '/', origin).pathname));

    // The player test calls play() from a script, without a user gesture, which the browser's
    // autoplay policy could otherwise refuse.
    browser = await launchPipeBrowser({
      args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'],
    });
    const page = browser.page;
    // Strings are kept as they are, other values by their description, or as JSON where there is
    // none: console.error('size', true) becomes "console.error: size true".
    page.on(
      'Runtime.consoleAPICalled',
      ({ type, args }: { type: string; args: { value?: unknown; description?: string }[] }) => {
        if (type === 'error' || type === 'warning' || type === 'assert')
          problems.push(
            `console.${type}: ${args.map((a) => (typeof a.value === 'string' ? a.value : (a.description ?? JSON.stringify(a.value)))).join(' ')}`,
          );
      },
    );
    page.on(
      'Runtime.exceptionThrown',
      ({
        exceptionDetails,
      }: {
        exceptionDetails: { text: string; exception?: { description?: string } };
      }) => {
        problems.push(`exception: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      },
    );
    page.on('Log.entryAdded', ({ entry }: { entry: { level: string; text: string; url?: string } }) => {
      // The browser asks for a favicon of its own accord; none is no fault of the content.
      if (entry.url?.endsWith('/favicon.ico')) return;
      if (entry.level === 'error' || entry.level === 'warning')
        problems.push(`${entry.level}: ${entry.text} ${entry.url ?? ''}`);
    });
    page.on(
      'Network.responseReceived',
      ({ response }: { response: { url: string; headers: Record<string, string> } }) => {
        // The header name is looked up in lower case exactly, and an answer without that key is
        // kept as an empty text. A later answer for the same path replaces the earlier one.
        types.set(new URL(response.url).pathname, response.headers['content-type'] ?? '');
      },
    );
    // The domains are enabled after the listeners are attached and before the first navigation, so
    // no event of a fixture page goes unheard.
    await page.send('Network.enable');
    await page.send('Runtime.enable');
    await page.send('Log.enable');
    await page.send('Page.enable');
  });

  // The optional calls let this run after a setup that stopped halfway. Connections are dropped
  // explicitly because close() by itself does not end those in use, and the folder goes last, once
  // nothing serves from it.
  after(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
    // Removing the tree unlinks the symlinks without following them, so the packages and fixtures
    // they point to stay.
    if (root) await rm(root, { recursive: true, force: true });
  });

  test('a module script imports a module, a module worker answers, and WebAssembly compiles while it streams', async () => {
    // Does not wait for a finished state; the test polls the three elements instead.
    await open('modules.html', false);
    const shown = await waitFor(
      'the three results on the page',
      async () => {
        const values = await evaluate<string[]>(
          `['module', 'worker', 'wasm'].map((id) => document.getElementById(id).textContent)`,
        );
        // An element whose whole text is still the placeholder keeps the wait going. An error text
        // written in its place ends it, and the comparison below then shows that text.
        return values.includes('…') ? undefined : values;
      },
      15_000,
    );
    assert.deepEqual(shown, ['hello from a module', '42', '42'], problems.join('; '));
    assert.deepEqual(problems, []);
    // Browsers refuse to compile WebAssembly from a stream under another content type.
    assert.equal(types.get('/gen/add.wasm'), 'application/wasm');
  });

  test('PDF.js renders a page with its module worker: ink on the canvas and the text in its text layer', async () => {
    await open('pdf.html');
    // A pixel counts as ink if it is not transparent and its channels add up to less than 300:
    // black gives 0, mid-grey 384, white 765. The alpha test matters because an untouched canvas
    // pixel reads as 0, 0, 0, 0 and would pass for black. On a canvas of 360 by 120, the bounds
    // below mean more than 216 and fewer than 21600 pixels.
    const drawn = await evaluate<{ inked: number; total: number; text: string }>(`(() => {
      const canvas = document.getElementById('canvas');
      const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
      let inked = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] + data[i + 1] + data[i + 2] < 300) inked++;
      return { inked, total: data.length / 4, text: document.getElementById('text').textContent };
    })()`);
    assert.equal(drawn.text.replace(/\s+/g, ' ').trim(), 'Velmora reads PDF');
    // The text covers a few per cent of the page; a blank or black canvas fails either bound.
    assert.ok(
      drawn.inked > drawn.total * 0.005 && drawn.inked < drawn.total * 0.5,
      `${drawn.inked} of ${drawn.total} pixels inked`,
    );
    // A worker that fails to start makes PDF.js fall back to the page's thread with a warning.
    assert.deepEqual(problems, []);
    // Taken from the server's own record; an absence of warnings alone would not show that the
    // worker script was fetched.
    assert.ok(requested.has('/pdfjs/build/pdf.worker.mjs'), 'the worker was loaded');
  });

  test('sql.js runs SQL in WebAssembly, compiled as it streams rather than after a second download', async () => {
    await open('sql.html');
    assert.equal(await evaluate<string>(`document.getElementById('result').textContent`), 'river,ember');
    // Its fallback logs "wasm streaming compile failed" and fetches the file again.
    assert.deepEqual(problems, []);
    assert.equal(types.get('/sqljs/sql-wasm.wasm'), 'application/wasm');
  });

  test('the Plyr player plays our clip, seeks in it, and shows its captions', async () => {
    await open('player.html');
    // Each step has its own limit, so a stall is reported by name. Passing 0.2 s shows that
    // playback really moves. The seeked listener is added before the position is set, so the event
    // cannot be missed, and the position is read before the pause. Cues load on their own
    // schedule, hence the polling.
    const played = await evaluate<{
      at: number;
      duration: number;
      controls: boolean;
      cues: number;
    }>(`(async () => {
      ${WITHIN}
      const player = window.player;
      const video = document.querySelector('video');
      player.muted = true;
      await within(10000, 'playback', player.play());
      await within(10000, 'playback to advance', new Promise((ok) => {
        const tick = () => (video.currentTime > 0.2 ? ok() : requestAnimationFrame(tick));
        tick();
      }));
      const seeked = new Promise((ok) => video.addEventListener('seeked', ok, { once: true }));
      player.currentTime = 2.5;
      await within(10000, 'the seek', seeked);
      const at = player.currentTime;
      player.pause();
      const track = video.textTracks[0];
      await within(10000, 'the captions', new Promise((ok) => {
        const check = () => (track && track.cues && track.cues.length ? ok() : setTimeout(check, 50));
        check();
      }));
      return { at, duration: player.duration, controls: !!document.querySelector('.plyr__controls'), cues: track.cues.length };
    })()`);
    // The clip keeps playing between the seek and the reading, so up to a second beyond 2.5 is
    // accepted, but nothing before it.
    assert.ok(played.at >= 2.5 && played.at < 3.5, `seek to 2.5 s landed at ${played.at}`);
    assert.ok(Math.abs(played.duration - 4) < 0.5, `duration ${played.duration}`);
    assert.equal(played.controls, true, "the player's own controls");
    assert.equal(played.cues, 2);
    assert.deepEqual(problems, []);
  });

  test('images, fonts, sound, captions and manifests work as octet-stream; XML by responseXML and text in a frame do not', async () => {
    await open('types.html', false);
    // Relative addresses resolve from /pages/, so ../types/tile.gif is /types/tile.gif. A file
    // that fails to decode or load rejects, which fails the whole evaluation. The XML is requested
    // twice, the second time with its type overridden. The frame gets a fixed 1.5 s, as a download
    // gives it no load event to wait for.
    const results = await evaluate<Record<string, unknown>>(`(async () => {
      ${WITHIN}
      const image = async (src) => {
        const img = new Image();
        img.src = src;
        await within(5000, src, img.decode());
        return img.naturalWidth + 'x' + img.naturalHeight;
      };
      const sound = (src) => within(5000, src, new Promise((ok, no) => {
        const audio = new Audio(src);
        audio.onloadedmetadata = () => ok(Math.round(audio.duration));
        audio.onerror = () => no(new Error(src + ': media error ' + audio.error.code));
      }));
      const video = (src) => within(5000, src, new Promise((ok, no) => {
        const v = document.createElement('video');
        v.onloadedmetadata = () => ok(v.videoWidth + 'x' + v.videoHeight + ', ' + Math.round(v.duration) + ' s');
        v.onerror = () => no(new Error(src + ': media error ' + v.error.code));
        v.src = src;
      }));
      const font = async (src) => (await within(5000, src, new FontFace('Fixture', 'url(' + src + ')').load())).status;
      const xml = await within(5000, 'the XML', new Promise((ok) => {
        const request = new XMLHttpRequest();
        request.open('GET', '../gen/data.xml');
        request.onload = () => ok({
          responseXML: request.responseXML === null ? null : 'a document',
          parsed: new DOMParser().parseFromString(request.responseText, 'application/xml').querySelector('level').textContent,
        });
        request.send();
      }));
      const overridden = await within(5000, 'the XML read as XML', new Promise((ok) => {
        const request = new XMLHttpRequest();
        request.open('GET', '../gen/data.xml');
        request.overrideMimeType('text/xml');
        request.onload = () => ok(request.responseXML?.querySelector('level')?.textContent ?? null);
        request.send();
      }));
      const frame = document.createElement('iframe');
      frame.src = '../gen/note.txt';
      document.body.append(frame);
      await new Promise((ok) => setTimeout(ok, 1500));
      let framed;
      try {
        framed = frame.contentDocument ? frame.contentDocument.body?.textContent ?? '' : 'not readable';
      } catch (err) {
        framed = String(err);
      }
      const json = await (await fetch('../gen/app.webmanifest')).json();
      return {
        jpeg: await image('../types/tile.jpeg'),
        gif: await image('../types/tile.gif'),
        webp: await image('../types/tile.webp'),
        ico: await image('../types/favicon.ico'),
        ogg: await sound('../types/tone.ogg'),
        wav: await sound('../types/tone.wav'),
        webm: await video('../types/clip.webm'),
        woff: await font('../gen/font.woff'),
        manifestName: json.name,
        xml,
        overridden,
        framed,
      };
    })()`);
    // Here the browser finds and parses the manifest through the page itself, whereas manifestName
    // above comes from a plain fetch.
    const manifest = await browser!.page.send('Page.getAppManifest');
    assert.deepEqual(
      { ...results, manifest: { errors: manifest.errors, named: manifest.data?.includes('Fixture app') } },
      {
        jpeg: '24x16',
        gif: '24x16',
        webp: '24x16',
        ico: '16x16',
        ogg: 2,
        wav: 2,
        webm: '64x48, 2 s',
        woff: 'loaded',
        manifestName: 'Fixture app',
        manifest: { errors: [], named: true },
        // Needs care: XMLHttpRequest builds a document only for an XML type,
        // and a frame downloads what it cannot show instead of showing it.
        xml: { responseXML: null, parsed: 'meadow' },
        overridden: 'meadow',
        framed: '',
      },
    );
    // Shows that the results above were reached under this type. The fallback tells a file that
    // was never answered, "not loaded", from one answered without a type, which is an empty text.
    for (const file of [
      '/types/tile.webp',
      '/types/tone.ogg',
      '/gen/font.woff',
      '/gen/data.xml',
      '/gen/note.txt',
    ])
      assert.equal(types.get(file) ?? 'not loaded', 'application/octet-stream', file);
  });
});
