import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AssetStore } from '../src/server/asset-store.js';
import type { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { Random } from './random.js';

/** One asset of a fixture web folder, with the content type a correct server gives it. */
export interface FixtureAsset {
  readonly bytes: Buffer;
  readonly type: string;
}

export interface WebFixture {
  /** The temporary folder; `web` lies in it beside the sentinel. */
  readonly root: string;
  /** The folder served, as the packaged assets/web/ would be. */
  readonly web: string;
  /** Asset path (no leading slash) -> asset. */
  readonly assets: ReadonlyMap<string, FixtureAsset>;
  /** Bytes of a file beside the web folder that no answer may ever carry. */
  readonly sentinel: Buffer;
  remove(): Promise<void>;
}

const TEXT = 'text/html; charset=utf-8';

function text(random: Random, length: number): Buffer {
  const words = ['velmora', 'level', 'sprite', 'score', 'tile', 'quest', 'ember', 'river'];
  let s = '';
  while (s.length < length) s += random.pick(words) + (random.chance(0.1) ? '\n' : ' ');
  return Buffer.from(s.slice(0, length));
}

/**
 * Writes a web folder of assets of a few kinds and sizes (0 and 1 byte, small
 * text, mid-size binaries, a few MiB) plus a sentinel file beside the folder.
 * Contents follow from `seed`; `extra` adds or replaces assets.
 */
export async function createWebFixture(
  seed = 1,
  extra: ReadonlyMap<string, FixtureAsset> = new Map(),
): Promise<WebFixture> {
  const random = new Random(seed);
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-fixture-'));
  const web = path.join(root, 'web');
  const sentinel = Buffer.from(`SENTINEL-${random.bytes(12).toString('hex')}-outside-the-web-folder`);

  const assets = new Map<string, FixtureAsset>([
    [
      'index.html',
      { bytes: Buffer.from('<!doctype html><title>fixture</title><p>fixture page</p>\n'), type: TEXT },
    ],
    ['levels/index.html', { bytes: text(random, 700), type: TEXT }],
    ['js/app.js', { bytes: text(random, 3_000), type: 'application/javascript; charset=utf-8' }],
    ['css/main.css', { bytes: text(random, 1_200), type: 'text/css; charset=utf-8' }],
    [
      'data/levels.json',
      {
        bytes: Buffer.from(JSON.stringify({ levels: text(random, 9_000).toString() })),
        type: 'application/json; charset=utf-8',
      },
    ],
    ['img/logo.png', { bytes: random.bytes(20_000), type: 'image/png' }],
    ['img/Photo.JPG', { bytes: random.bytes(65_537), type: 'image/jpeg' }],
    ['fonts/ui.woff2', { bytes: random.bytes(48_000), type: 'font/woff2' }],
    ['sound/hit.mp3', { bytes: random.bytes(150_000), type: 'audio/mpeg' }],
    ['media/clip.mp4', { bytes: random.bytes(1 << 20), type: 'video/mp4' }],
    ['blob/big.bin', { bytes: random.bytes(4 << 20), type: 'application/octet-stream' }],
    ['empty.txt', { bytes: Buffer.alloc(0), type: 'application/octet-stream' }],
    ['one.txt', { bytes: Buffer.from('x'), type: 'application/octet-stream' }],
    ['a b.svg', { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml' }],
  ]);
  for (const [name, asset] of extra) assets.set(name, asset);

  for (const [name, asset] of assets) {
    const file = path.join(web, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, asset.bytes);
  }
  await writeFile(path.join(root, 'secret.txt'), sentinel);
  // A sibling whose name begins like the web folder's, for containment checks done by prefix.
  await mkdir(path.join(root, 'web-private'), { recursive: true });
  await writeFile(path.join(root, 'web-private', 'secret.txt'), sentinel);

  return { root, web, assets, sentinel, remove: () => rm(root, { recursive: true, force: true }) };
}

/**
 * Serves `web` (through `store` when given) with the product's handler on an
 * ephemeral loopback port, in this process, by a server of its own.
 * close() stops listening and drops every connection.
 */
export interface ServedFolder {
  port: number;
  /** The server answering now. */
  readonly sunucu: YerelSunucu;
  /** Puts a new server in its place, with nothing read, over `store` (the first store unless given). */
  fresh(store?: AssetStore): YerelSunucu;
  close(): Promise<void>;
}

export async function serveFolder(web: string, store?: AssetStore): Promise<ServedFolder> {
  const { listenAssets, YerelSunucu } = await import('../src/server/yerel-sunucu.js');
  const { createFolderAssetStore } = await import('../src/server/asset-store.js');
  const first = store ?? createFolderAssetStore(web);
  let sunucu = new YerelSunucu(first);
  const server = await listenAssets(0, { handler: (ex) => sunucu._cevapla(ex) });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return {
    port: address.port,
    get sunucu() {
      return sunucu;
    },
    fresh(next = first) {
      return (sunucu = new YerelSunucu(next));
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
