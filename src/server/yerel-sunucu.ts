// The loopback asset server. Its names come from the app's design and are Turkish:
//   YerelSunucu  "local server", the class; class-level state only
//   baslat       "start": binds 127.0.0.1:8731
//   _cevapla     "answer": the handler of one exchange
//   _oku         "read": the asset reader, with a one-entry cache
//   _sunucu      "server": the bound server handle
//   _sonYol      "last path": the asset path the cache holds
//   _sonVeri     "last data": that asset's bytes
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { LOOPBACK_HOST, PORT } from '../app-address.js';
import { packagedAssetStore, WEB_KEY_PREFIX, type AssetStore } from '../platform/asset-store.js';
import { contentTypeFor } from './content-types.js';
import type { BodySource, Exchange } from './exchange.js';
import { NodeExchange } from './node-exchange.js';
import { formatContentRange, formatUnsatisfiedRange, parseRange } from './range.js';

const STATUS = {
  ok: 200,
  partial: 206,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  unsatisfiable: 416,
  serverError: 500,
} as const;

/**
 * Assets above this size are never held whole: their length comes from a
 * stat and each answer reads only the bytes it sends, a chunk at a time.
 * Up to it a whole read is quick (64 MiB from the page cache: about 30 ms)
 * and the one-entry cache answers repeats and ranges from memory, at the
 * speed of a server holding every file in memory; reading such an asset a
 * chunk per answer instead ran at about half that speed.
 */
export const LARGE_ASSET_BYTES = 64 * 1024 * 1024;

/**
 * Bytes read per step of a large answer, and all that a peer that stops
 * reading holds in memory. 1 MiB keeps the thread-pool round trips per byte
 * sent as few as those of a whole read.
 */
export const CHUNK_BYTES = 1024 * 1024;

/**
 * How long a connection may take to send a complete request head, from
 * connecting or from the end of its last answer. Loopback clients send a head
 * in microseconds; 20 s still leaves room for a paused debugger. Checked every
 * few seconds, so a connection goes within HEAD_TIMEOUT_MS + CHECK_INTERVAL_MS.
 */
export const HEAD_TIMEOUT_MS = 20_000;
/** How long a whole request, body included, may take to arrive. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const CHECK_INTERVAL_MS = 5_000;
/** Idle time between requests on a kept-alive connection: Node's own default. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

// Names a page may reach this server by: the loopback address and localhost,
// any case, with any port or none. Anything else is a page of another site
// whose name was made to point here (DNS rebinding).
const ALLOWED_HOST = /^(?:127\.0\.0\.1|localhost)(?::\d*)?$/i;

// Failures of a read that may pass: answered 500, not "missing".
const TRANSIENT_CODES = new Set(['EMFILE', 'ENFILE', 'EIO', 'ENOMEM', 'EAGAIN', 'EBUSY', 'EINTR']);

function isTransient(err: unknown): boolean {
  // A buffer that cannot be allocated is a RangeError.
  if (err instanceof RangeError) return true;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && TRANSIENT_CODES.has(code);
}

/** A refusal decided inside the handler, answered with its status and nothing else. */
class Refusal extends Error {
  constructor(readonly status: number) {
    super(`refused with ${status}`);
  }
}

/** An asset too large to hold whole: its key and length; its bytes are read span by span. */
export interface LargeAsset {
  readonly key: string;
  readonly length: number;
}

/** What `_oku` finds: the bytes of an asset, or the length of a large one. */
export type Asset = Uint8Array | LargeAsset;

/** Answers one exchange; resolves once the answer is closed and never rejects. */
export type AssetHandler = (ex: Exchange) => Promise<void>;

export interface ListenOptions {
  /** 127.0.0.1 unless given. */
  readonly host?: string;
  /** `YerelSunucu._cevapla` unless given; for tools that wrap it. */
  readonly handler?: AssetHandler;
}

// Listeners by "host:port", so that a second bind of the same address within
// this process shares the first one's socket instead of failing.
const listeners = new Map<string, Promise<Server>>();

// Asset loads under way, by asset path; an entry lives until its load settles.
const loadsInFlight = new Map<string, Promise<Asset | null>>();

// Whole assets still being sent, by asset path, with the number of answers
// sending each. A miss for one of them takes these bytes rather than reading
// a second copy: however many answers wait on slow readers, each asset is
// held once.
interface Sending {
  readonly bytes: Uint8Array;
  answers: number;
}
const beingSent = new Map<string, Sending>();

/** Marks `bytes` as being sent for `assetPath`; the returned call ends that. */
function holdWhileSent(assetPath: string, bytes: Uint8Array): () => void {
  let entry = beingSent.get(assetPath);
  if (entry === undefined || entry.bytes !== bytes) {
    entry = { bytes, answers: 0 };
    beingSent.set(assetPath, entry);
  }
  const held = entry;
  held.answers++;
  return () => {
    if (--held.answers === 0 && beingSent.get(assetPath) === held) beingSent.delete(assetPath);
  };
}
// Counts resets, so that a load begun before one does not fill the cache after it.
let generation = 0;

/**
 * Binds the asset handler on host:port (port 0: an ephemeral port, for tests
 * and tools). A fixed address already bound in this process is shared.
 */
export function listenAssets(port: number, options: ListenOptions = {}): Promise<Server> {
  const host = options.host ?? LOOPBACK_HOST;
  const handler = options.handler ?? ((ex: Exchange) => YerelSunucu._cevapla(ex));
  const key = `${host}:${port}`;
  const shared = port === 0 ? undefined : listeners.get(key);
  if (shared) return shared;
  const server = createServer(
    {
      headersTimeout: HEAD_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
    },
    (req, res) => {
      void handler(new NodeExchange(req, res));
    },
  );
  // No cut-off by count: every range and host header must be seen. The 16 KiB
  // limit on a request head still bounds how many there can be.
  server.maxHeadersCount = 0;
  const listening = (async () => {
    server.listen({ host, port });
    await once(server, 'listening');
    return server;
  })();
  if (port !== 0) {
    listeners.set(key, listening);
    listening.catch(() => listeners.delete(key));
  }
  return listening;
}

/** The loopback server of the packaged web content. Class-level state only. */
export class YerelSunucu {
  static _sunucu: Server | null = null;
  /** One-entry cache: the asset path and bytes of the last successful whole read. */
  static _sonYol: string | null = null;
  static _sonVeri: Uint8Array | null = null;
  /** Where assets are loaded from; set through reset(). */
  static assetStore: AssetStore = packagedAssetStore;

  /** Binds 127.0.0.1:8731 and resolves once it listens; a bind failure rejects. */
  static async baslat(): Promise<void> {
    YerelSunucu._sunucu = await listenAssets(PORT);
  }

  /**
   * Puts `store` in place and forgets everything read so far: the cache and
   * the loads under way, whose results are then dropped. For tests and tools.
   */
  static reset(store: AssetStore = packagedAssetStore): void {
    YerelSunucu.assetStore = store;
    YerelSunucu._sonYol = null;
    YerelSunucu._sonVeri = null;
    loadsInFlight.clear();
    beingSent.clear();
    generation++;
  }

  /** Answers one exchange and resolves once the answer is closed; never rejects. */
  static async _cevapla(ex: Exchange): Promise<void> {
    let sent: (() => void) | undefined;
    try {
      const hosts = ex.hostHeaders();
      if (hosts.length > 1) throw new Refusal(STATUS.badRequest);
      // Only HTTP/1.0 may come without one; no browser does.
      if (hosts.length === 1 && !ALLOWED_HOST.test(hosts[0]!)) throw new Refusal(STATUS.forbidden);

      let decoded: string;
      try {
        decoded = decodeURIComponent(ex.path);
      } catch {
        throw new Refusal(STATUS.badRequest);
      }
      if (decoded.endsWith('/')) decoded += 'index.html';
      const assetPath = decoded.replace(/^\/+/, '');
      if (assetPath.includes('..')) throw new Refusal(STATUS.forbidden);

      const asset = await YerelSunucu._oku(assetPath);
      if (asset === null) throw new Refusal(STATUS.notFound);

      ex.setHeader('content-type', contentTypeFor(assetPath));
      ex.setHeader('accept-ranges', 'bytes');
      ex.setHeader('cache-control', 'no-cache');

      const length = asset.length;
      let start = 0;
      let end = length - 1;
      const ranges = ex.rangeHeaders();
      if (ranges.length > 1) throw new Refusal(STATUS.badRequest);
      const range = parseRange(ranges[0], length);
      if (range.kind === 'unsatisfiable') {
        ex.status = STATUS.unsatisfiable;
        ex.setHeader('content-range', formatUnsatisfiedRange(length));
        await ex.close();
        return;
      }
      if (range.kind === 'partial') {
        ({ start, end } = range);
        ex.status = STATUS.partial;
        ex.setHeader('content-range', formatContentRange(start, end, length));
      }

      ex.setContentLength(end - start + 1);
      if (ex.method !== 'HEAD') {
        if (asset instanceof Uint8Array) {
          // A whole answer sends the asset's own buffer, a range a view onto it.
          ex.addBody(start === 0 && end === length - 1 ? asset : asset.subarray(start, end + 1));
          sent = holdWhileSent(assetPath, asset);
        } else if (end >= start) {
          ex.addBodySource(YerelSunucu._span(asset.key, start, end));
        }
      }
      await ex.close();
    } catch (err) {
      await YerelSunucu._fail(ex, err instanceof Refusal ? err.status : STATUS.serverError);
    } finally {
      sent?.();
    }
  }

  // A refusal or failure is answered with its bare status; once any part of an
  // answer has gone out the connection is cut instead, so a truncated body is
  // never taken for a whole one. Failures while closing are ignored.
  private static async _fail(ex: Exchange, status: number): Promise<void> {
    try {
      if (ex.headersSent) {
        ex.abort();
        return;
      }
      ex.clearAnswer();
      ex.status = status;
      await ex.close();
    } catch {
      // nothing more can be said on this exchange
    }
  }

  /** The bytes [start, end] of a large asset, read a chunk at a time as they are asked for. */
  private static async *_span(key: string, start: number, end: number): BodySource {
    const store = YerelSunucu.assetStore;
    for (let at = start; at <= end;) {
      const length = Math.min(CHUNK_BYTES, end - at + 1);
      const bytes = await store.readAt(key, at, length);
      // Its length was promised in the head: a file that shrank cannot keep that promise.
      if (bytes.length !== length) throw new Error(`${key} ended at ${at + bytes.length}`);
      yield bytes;
      at += length;
    }
  }

  /**
   * The bytes of the asset at `assetPath`, the length of a large one, or null
   * when it is missing or is no regular file; rejects when it exists but cannot
   * be read right now. Requests that miss while the same path is already
   * loading wait for that load rather than starting their own: a burst of
   * requests for an asset reads it once and holds one copy.
   */
  static _oku(assetPath: string): Promise<Asset | null> {
    if (YerelSunucu._sonYol === assetPath) return Promise.resolve(YerelSunucu._sonVeri);
    let load = loadsInFlight.get(assetPath);
    if (load === undefined) {
      const loading = YerelSunucu._load(assetPath).finally(() => {
        if (loadsInFlight.get(assetPath) === loading) loadsInFlight.delete(assetPath);
      });
      load = loading;
      loadsInFlight.set(assetPath, load);
    }
    return load;
  }

  private static async _load(assetPath: string): Promise<Asset | null> {
    const store = YerelSunucu.assetStore;
    const began = generation;
    const key = WEB_KEY_PREFIX + assetPath;
    try {
      const bytes = beingSent.get(assetPath)?.bytes ?? (await YerelSunucu._loadWhole(store, key));
      if (!(bytes instanceof Uint8Array)) return bytes;
      if (began === generation) {
        YerelSunucu._sonYol = assetPath;
        YerelSunucu._sonVeri = bytes;
      }
      return bytes;
    } catch (err) {
      if (isTransient(err)) throw err;
      return null;
    }
  }

  private static async _loadWhole(store: AssetStore, key: string): Promise<Asset> {
    const length = await store.size(key);
    return length > LARGE_ASSET_BYTES ? { key, length } : store.load(key);
  }
}
