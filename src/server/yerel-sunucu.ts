import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { packagedAssetStore, WEB_KEY_PREFIX, type AssetStore } from '../platform/asset-store.js';
import { contentTypeFor } from './content-types.js';
import type { Exchange } from './exchange.js';
import { NodeExchange } from './node-exchange.js';
import { formatContentRange, formatUnsatisfiedRange, parseRange } from './range.js';

import { LOOPBACK_HOST, PORT } from '../app-address.js';

const STATUS = {
  ok: 200,
  partial: 206,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  unsatisfiable: 416,
  serverError: 500,
} as const;

/** A refusal decided inside the handler, answered with its status and nothing else. */
class Refusal extends Error {
  constructor(readonly status: number) {
    super(`refused with ${status}`);
  }
}

// Listeners by "host:port", so that a second bind of the same address within
// this process shares the first one's socket instead of failing.
const listeners = new Map<string, Promise<Server>>();

// Asset loads under way, by asset path; an entry lives until its load settles.
const loadsInFlight = new Map<string, Promise<Uint8Array | null>>();

/**
 * Binds the asset handler on host:port (port 0: an ephemeral port, for tests
 * and tools). A fixed address already bound in this process is shared.
 */
export function listenAssets(port: number, host: string = LOOPBACK_HOST): Promise<Server> {
  const key = `${host}:${port}`;
  const shared = port === 0 ? undefined : listeners.get(key);
  if (shared) return shared;
  const server = createServer((req, res) => {
    void YerelSunucu._cevapla(new NodeExchange(req, res));
  });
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
  /** One-entry cache: the asset path and bytes of the last successful read. */
  static _sonYol: string | null = null;
  static _sonVeri: Uint8Array | null = null;
  /** Where assets are loaded from; tests and tools put another store here. */
  static assetStore: AssetStore = packagedAssetStore;

  /** Binds 127.0.0.1:8731 and resolves once it listens; a bind failure rejects. */
  static async baslat(): Promise<void> {
    YerelSunucu._sunucu = await listenAssets(PORT);
  }

  /** Answers one exchange and resolves once the answer is closed; never rejects. */
  static async _cevapla(ex: Exchange): Promise<void> {
    try {
      let decoded: string;
      try {
        decoded = decodeURIComponent(ex.path);
      } catch {
        throw new Refusal(STATUS.badRequest);
      }
      if (decoded.endsWith('/')) decoded += 'index.html';
      const assetPath = decoded.replace(/^\/+/, '');
      if (assetPath.includes('..')) throw new Refusal(STATUS.forbidden);

      const bytes = await YerelSunucu._oku(assetPath);
      if (bytes === null) throw new Refusal(STATUS.notFound);

      ex.setHeader('content-type', contentTypeFor(assetPath));
      ex.setHeader('accept-ranges', 'bytes');
      ex.setHeader('cache-control', 'no-cache');

      const length = bytes.length;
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
        // A whole answer sends the asset's own buffer, a range a view onto it.
        ex.addBody(start === 0 && end === length - 1 ? bytes : bytes.subarray(start, end + 1));
      }
      await ex.close();
    } catch (err) {
      await YerelSunucu._fail(ex, err instanceof Refusal ? err.status : STATUS.serverError);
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
      ex.clearHeaders();
      ex.status = status;
      await ex.close();
    } catch {
      // nothing more can be said on this exchange
    }
  }

  /**
   * The bytes of the asset at `assetPath`, or null when it cannot be read.
   * Requests that miss while the same path is already loading wait for that
   * load rather than starting their own: a burst of requests for a large
   * asset reads it once and holds one copy.
   */
  static _oku(assetPath: string): Promise<Uint8Array | null> {
    if (YerelSunucu._sonYol === assetPath) return Promise.resolve(YerelSunucu._sonVeri);
    let load = loadsInFlight.get(assetPath);
    if (load === undefined) {
      load = YerelSunucu._load(assetPath).finally(() => loadsInFlight.delete(assetPath));
      loadsInFlight.set(assetPath, load);
    }
    return load;
  }

  private static async _load(assetPath: string): Promise<Uint8Array | null> {
    try {
      const bytes = await YerelSunucu.assetStore.load(WEB_KEY_PREFIX + assetPath);
      YerelSunucu._sonYol = assetPath;
      YerelSunucu._sonVeri = bytes;
      return bytes;
    } catch {
      return null;
    }
  }
}
