// The loopback asset server. Its names come from the app's design and are Turkish:
//   YerelSunucu  "local server", the class; each instance owns its store, cache and loads
//   baslat       "start": binds 127.0.0.1 on the app's port (Velmora's is 8731)
//   _cevapla     "answer": the handler of one exchange
//   _oku         "read": the asset reader, with a one-entry cache
//   _sunucu      "server": the bound server handle
//   _sonYol      "last path": the asset path the cache holds
//   _sonVeri     "last data": that asset's bytes
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { LOOPBACK_HOST } from '../app-address.js';
import { appIdentity } from '../app-identity.js';
import { packagedAssetStore, WEB_KEY_PREFIX, type AssetFile, type AssetStore } from './asset-store.js';
import { ByteBudget } from './byte-budget.js';
import { ConnectionWatch, WRITE_STALL_MS, YIELD_STALL_MS } from './connection-watch.js';
import { contentTypeFor } from './content-types.js';
import { keepHeadroom, refillReserve, withDescriptor } from './descriptors.js';
import { HeaderRuleFile } from './header-rule-file.js';
import { HEADER_RULES_PATH, headersFor, type HeaderRules } from './header-rules.js';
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
 * Assets above this size are never held whole: each answer opens the file,
 * reads only the bytes it sends, a chunk at a time, from that one handle.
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
 * How long a cache hit is served without looking at the file again. A change
 * on disk is seen by every answer that starts later than this after it. A stat
 * per hit took the 4 KiB benchmark from 0.72x to 0.56x of the ceiling (runs of
 * the same hour on a shared machine); one per 100 ms costs nothing measurable,
 * and is below what a person saving a file or a page polling one can notice.
 */
export const REVALIDATE_MS = 100;

// Every asset answer carries these, after its content type: names and values in turn.
const ASSET_HEADERS: readonly string[] = ['accept-ranges', 'bytes', 'cache-control', 'no-cache'];

/**
 * Bytes the server holds at most for answers in flight: the assets being read
 * or sent (each counted once, however many answers share it) and one chunk per
 * large answer; the cached asset comes on top. Small assets have a part of
 * their own (SMALL_IN_FLIGHT_BYTES), large ones the rest: three assets of the
 * largest size held whole and more. A request beyond its part waits until
 * answers end (or stalled ones give theirs up), so no client, however many
 * connections or requests it opens, can make the server grow past it.
 */
export const IN_FLIGHT_BYTES = 4 * LARGE_ASSET_BYTES;

/** Assets up to this size are small: a page's scripts, styles, icons and data. */
const SMALL_ASSET_BYTES = 1024 * 1024;

/**
 * The part of IN_FLIGHT_BYTES kept for small assets, which large ones never
 * use: however many large answers wait on peers that read nothing, a page's
 * own small files are answered at once. A connection sends one answer at a
 * time, so it takes as many stalled connections to fill as it holds MiB.
 */
const SMALL_IN_FLIGHT_BYTES = 32 * 1024 * 1024;

/** Reads of a whole asset that keep finding it changed mid-read before the answer is a 500. */
const READ_TRIES = 3;

/**
 * How long a connection may take to send a complete request head, from
 * connecting or from the end of its last answer. Loopback clients send a head
 * in microseconds; 20 s still leaves room for a paused debugger. Checked every
 * few seconds, so a connection goes within HEAD_TIMEOUT_MS + CHECK_INTERVAL_MS.
 */
const HEAD_TIMEOUT_MS = 20_000;
/** How long a whole request, body included, may take to arrive. */
const REQUEST_TIMEOUT_MS = 30_000;
const CHECK_INTERVAL_MS = 5_000;
/** Idle time between requests on a kept-alive connection: Node's own default. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** The time limits a connection is held to; the product's are the constants above. */
export interface ConnectionLimits {
  readonly headTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly checkIntervalMs: number;
  /** How long an answer may send nothing to a peer that takes nothing. */
  readonly writeStallMs: number;
  /** The same, while another request waits for the byte budget. */
  readonly yieldStallMs: number;
}

const CONNECTION_LIMITS: ConnectionLimits = {
  headTimeoutMs: HEAD_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
  checkIntervalMs: CHECK_INTERVAL_MS,
  writeStallMs: WRITE_STALL_MS,
  yieldStallMs: YIELD_STALL_MS,
};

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

/** A file that kept changing while it was read whole: no version of it could be taken. */
class ChangingFileError extends Error {
  readonly code = 'EAGAIN';
  constructor(key: string) {
    super(`${key} changed while it was read`);
  }
}

/** A refusal decided inside the handler, answered with its status and nothing else. */
class Refusal extends Error {
  constructor(readonly status: number) {
    super(`refused with ${status}`);
  }
}

/**
 * The answer to the usual request for the cached asset (a GET or HEAD of the
 * whole of it, by the same path and Host as the last one), ready to be sent
 * again without taking the handler's steps anew.
 */
interface PreparedHit {
  readonly path: string;
  readonly host: string;
  readonly bytes: Uint8Array;
  readonly head: readonly string[];
  /** The content's header rules the head was made with. */
  readonly rules: HeaderRules;
}

/** An asset too large to hold whole: its open file, which the answer reads span by span and closes. */
interface LargeAsset {
  readonly key: string;
  readonly length: number;
  readonly file: AssetFile;
}

/** What `_oku` finds: the bytes of an asset, or the open file of a large one. */
export type Asset = Uint8Array | LargeAsset;

/** Answers one exchange; resolves once the answer is closed and never rejects. */
type AssetHandler = (ex: Exchange) => Promise<void>;

interface ListenOptions {
  /** 127.0.0.1 unless given. */
  readonly host?: string;
  /** Answers every exchange; a server's `_cevapla`, or a tool's wrapper of it. */
  readonly handler: AssetHandler;
  /** Shorter limits, for tests that would otherwise wait out the product's. */
  readonly limits?: Partial<ConnectionLimits>;
}

/**
 * One bound socket of a fixed address, shared by every server of the process
 * that listens on that address: each new connection goes to the next of them
 * in turn and is served by that server's own handler, store and cache, as
 * the kernel spreads connections among sockets bound with SO_REUSEPORT.
 */
interface SharedListener {
  readonly socket: NetServer;
  readonly servers: Server[];
  next: number;
  readonly bound: Promise<void>;
}

// By "host:port". A fact of the process's sockets, not of any one server's state.
const sharedListeners = new Map<string, SharedListener>();

function sharedListener(host: string, port: number): SharedListener {
  const key = `${host}:${port}`;
  const known = sharedListeners.get(key);
  if (known !== undefined) return known;
  const servers: Server[] = [];
  // As node:http's own listening socket: half-open allowed, no delay.
  const socket = createNetServer({ allowHalfOpen: true, noDelay: true }, (connection) => {
    const server = servers[shared.next++ % servers.length];
    if (server === undefined) connection.destroy();
    else server.emit('connection', connection);
  });
  const bound = (async () => {
    socket.listen({ host, port });
    await once(socket, 'listening');
  })();
  const shared: SharedListener = { socket, servers, next: 0, bound };
  sharedListeners.set(key, shared);
  bound.catch(() => sharedListeners.delete(key));
  return shared;
}

/** Lets `server` take its turn of the connections to host:port, until it is closed. */
async function joinShared(server: Server, host: string, port: number): Promise<void> {
  const shared = sharedListener(host, port);
  const key = `${host}:${port}`;
  shared.servers.push(server);
  const leave = () => {
    const at = shared.servers.indexOf(server);
    if (at !== -1) shared.servers.splice(at, 1);
    // The last one out closes the socket, so a later listen binds afresh.
    if (shared.servers.length === 0 && sharedListeners.get(key) === shared) {
      sharedListeners.delete(key);
      shared.socket.close();
    }
  };
  try {
    await shared.bound;
  } catch (err) {
    leave();
    throw err;
  }
  const close = server.close.bind(server);
  server.close = (callback?: (err?: Error) => void) => {
    leave();
    // It never listened itself: its close ends its connections and says it is closed.
    return close(callback === undefined ? undefined : () => callback());
  };
  server.address = () => shared.socket.address();
  // node:http starts its checks of each connection's time limits on this event.
  server.emit('listening');
}

/** Bytes loaded whole, with the version of the file they are. */
interface Loaded {
  readonly bytes: Uint8Array;
  readonly version: string;
}

/** Whole bytes of one version of a file being sent, and how many answers send them. */
interface Sending extends Loaded {
  answers: number;
}

/** Bounds a server takes; the product's constants unless given, for tests that need them small. */
interface ServerBounds {
  /** REVALIDATE_MS unless given. */
  readonly revalidateMs?: number;
  /** IN_FLIGHT_BYTES unless given. */
  readonly inFlightBytes?: number;
  /** Where a `_headers` file that cannot be followed is said, in one line; stderr unless given. */
  readonly reportHeaderProblem?: (line: string) => void;
}

// A connection's state: absent while no answer is under way, null while one is
// and none waits behind it, else the answers waiting in order.
const WAITING = Symbol('waiting answers');
// The connection's own call that starts its next answer, made once.
const NEXT = Symbol('next answer');
type QueuedSocket = Socket & { [WAITING]?: (() => void)[] | null; [NEXT]?: () => void };

function answerNext(socket: QueuedSocket, watch: ConnectionWatch): void {
  // Requests queued on a connection that has gone have nobody to read their
  // answers: none of them is started, or each would open and read its asset.
  const following = socket.destroyed ? undefined : socket[WAITING]?.shift();
  if (following !== undefined) following();
  else {
    socket[WAITING] = undefined;
    watch.rested(socket);
  }
}

/**
 * Binds the asset handler on host:port (port 0: an ephemeral port, for tests
 * and tools). A fixed address is bound once per process and shared by every
 * server that listens on it, each serving its turn of the connections.
 */
export function listenAssets(port: number, options: ListenOptions): Promise<Server> {
  const host = options.host ?? LOOPBACK_HOST;
  const handler = options.handler;
  // Pipelined requests are answered in order anyway: each connection's next
  // handler starts once the one before it is done, so one connection holds
  // one answer's bytes, however many requests it sends unread.
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  const watch = new ConnectionWatch(limits, () => ByteBudget.anyWaiting());
  const server = createServer(
    {
      headersTimeout: limits.headTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (req, res) => {
      const socket = req.socket as QueuedSocket;
      const next = (socket[NEXT] ??= () => answerNext(socket, watch));
      const state = socket[WAITING];
      if (state === undefined) {
        socket[WAITING] = null;
        watch.answering(socket);
        void handler(new NodeExchange(req, res)).then(next);
        return;
      }
      const answer = () => void handler(new NodeExchange(req, res)).then(next);
      if (state === null) socket[WAITING] = [answer];
      else state.push(answer);
    },
  );
  // No cut-off by count: every range and host header must be seen. The 16 KiB
  // limit on a request head still bounds how many there can be.
  server.maxHeadersCount = 0;
  server.on('connection', (socket: Socket) => {
    watch.connected(socket);
    keepHeadroom();
  });
  server.once('close', () => watch.stop());
  // A client that half-closes after its request (nc -N, health checks) still
  // gets its answer; the connection ends after the last one.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  const listening = (async () => {
    if (port === 0) {
      server.listen({ host, port });
      await once(server, 'listening');
    } else {
      await joinShared(server, host, port);
    }
    refillReserve();
    return server;
  })();
  listening.catch(() => watch.stop());
  return listening;
}

/** The authority of an absolute-form target ("http://host:port/path"), or null for any other form. */
const ABSOLUTE_AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/;

/**
 * The loopback server of the web content. An instance owns everything it
 * serves from: its store, its one-entry cache, its loads under way and its
 * budget; two instances share nothing. The app makes one over the packaged
 * content (or a folder given to it) and starts it with `baslat`.
 */
export class YerelSunucu {
  /** The bound server handle, once `baslat` has bound it. */
  _sunucu: Server | null = null;
  /** One-entry cache: the asset path and bytes of the last successful whole read. */
  _sonYol: string | null = null;
  _sonVeri: Uint8Array | null = null;

  private readonly revalidateMs: number;
  // Bytes of large answers, and apart from them those of small ones.
  private readonly budget: ByteBudget;
  private readonly smallBudget: ByteBudget;
  // Only while its bytes are still the cached ones.
  private prepared: PreparedHit | null = null;
  /** Until when (performance.now()) a hit is served without looking at the file again. */
  private freshUntil = 0;
  private cachedVersion = '';
  // Whole reads under way, by the version of the file read (which names the
  // file itself, not the path it was opened by); an entry lives until its read settles.
  private readonly loadsInFlight = new Map<string, Promise<Loaded | null>>();
  // Whole assets being sent, by version. A miss that opens one of them takes
  // these bytes rather than reading a second copy: however many answers wait
  // on slow readers, under however many spellings, each file is held once,
  // and counted once in the budget.
  private readonly beingSent = new Map<string, Sending>();
  // The version of each buffer loaded whole.
  private readonly versions = new WeakMap<Uint8Array, string>();

  /** A server over `store` (the packaged web content unless given), with nothing read yet. */
  constructor(
    readonly assetStore: AssetStore = packagedAssetStore,
    bounds: ServerBounds = {},
  ) {
    this.revalidateMs = bounds.revalidateMs ?? REVALIDATE_MS;
    const inFlight = bounds.inFlightBytes ?? IN_FLIGHT_BYTES;
    const small = Math.min(SMALL_IN_FLIGHT_BYTES, Math.floor(inFlight / 8));
    this.budget = new ByteBudget(inFlight - small);
    this.smallBudget = new ByteBudget(small);
    this.headerRules = new HeaderRuleFile(
      assetStore,
      this.revalidateMs,
      bounds.reportHeaderProblem ?? ((line) => console.error(`velmora: ${line}`)),
    );
  }

  /** The content's own `_headers`, added to its answers. */
  readonly headerRules: HeaderRuleFile;

  /**
   * Binds 127.0.0.1 on the app's port (8731 for Velmora, its own for any
   * other app) and resolves once it listens; a bind failure rejects.
   */
  async baslat(): Promise<void> {
    this._sunucu = await this.listen(appIdentity().port);
    // A _headers file that cannot be followed is said at start, not at its first answer.
    await this.headerRules.current();
  }

  /** Binds this server's handler on 127.0.0.1:port (0: an ephemeral port, for tests and tools). */
  listen(port: number): Promise<Server> {
    return listenAssets(port, { handler: (ex) => this._cevapla(ex) });
  }

  /** Answers one exchange and resolves once the answer is closed; never rejects. */
  _cevapla(ex: Exchange): Promise<void> {
    const prepared = this.prepared;
    if (prepared !== null && this.answersAsPrepared(ex, prepared)) return this.answerPrepared(ex, prepared);
    return this.answerInFull(ex);
  }

  // Everything the handler's own steps would check of a request that its
  // prepared answer fits: the same path in origin form, the same one Host,
  // no range, and the cached bytes still fresh.
  private answersAsPrepared(ex: Exchange, prepared: PreparedHit): boolean {
    if (ex.path !== prepared.path || ex.target.charCodeAt(0) !== 0x2f) return false;
    if (ex.method !== 'GET' && ex.method !== 'HEAD') return false;
    if (prepared.bytes !== this._sonVeri || performance.now() >= this.freshUntil) return false;
    if (prepared.rules !== this.headerRules.fresh()) return false;
    const hosts = ex.hostHeaders();
    return hosts.length === 1 && hosts[0] === prepared.host && ex.rangeHeaders().length === 0;
  }

  // The prepared answer, held in the budget while it is sent like any other.
  private async answerPrepared(ex: Exchange, prepared: PreparedHit): Promise<void> {
    let sent: (() => void) | undefined;
    try {
      for (let i = 0; i < prepared.head.length; i += 2)
        ex.setHeader(prepared.head[i]!, prepared.head[i + 1]!);
      if (ex.method !== 'HEAD') {
        const holding = this.holdWhileSent(prepared.bytes);
        sent = typeof holding === 'function' ? holding : await holding;
        ex.addBody(prepared.bytes);
      }
      await ex.close();
    } catch {
      await YerelSunucu._fail(ex, STATUS.serverError);
    } finally {
      sent?.();
    }
  }

  private async answerInFull(ex: Exchange): Promise<void> {
    let sent: (() => void) | undefined;
    let large: LargeAsset | undefined;
    try {
      const hosts = ex.hostHeaders();
      if (hosts.length > 1) throw new Refusal(STATUS.badRequest);
      // An absolute-form target names the server itself, and Host is then
      // ignored; otherwise Host does. Only HTTP/1.0 may come without one.
      const target = ex.target;
      const authority = target.startsWith('/') ? undefined : ABSOLUTE_AUTHORITY.exec(target)?.[1];
      const named = authority ?? hosts[0];
      if (named !== undefined && !ALLOWED_HOST.test(named)) throw new Refusal(STATUS.forbidden);

      let decoded: string;
      try {
        decoded = decodeURIComponent(ex.path);
      } catch {
        throw new Refusal(STATUS.badRequest);
      }
      // The content's header rules match the path as asked for, "/levels/" say.
      const rulesPath = decoded.replace(/^\/*/, '/');
      if (decoded.endsWith('/')) decoded += 'index.html';
      const assetPath = decoded.replace(/^\/+/, '');
      if (assetPath.includes('..')) throw new Refusal(STATUS.forbidden);
      if (assetPath === HEADER_RULES_PATH) throw new Refusal(STATUS.notFound);

      // HEAD needs only the length: it is answered from the file's metadata
      // and reads none of its bytes, so a storm of them costs a stat each.
      let asset: Asset | undefined;
      let length: number;
      if (ex.method === 'HEAD') {
        const found = this.lengthOf(assetPath);
        const size = found instanceof Promise ? await found : found;
        if (size === null) throw new Refusal(STATUS.notFound);
        length = size;
      } else {
        const found = this._oku(assetPath);
        const read = found instanceof Promise ? await found : found;
        if (read === null) throw new Refusal(STATUS.notFound);
        if (!(read instanceof Uint8Array)) large = read;
        asset = read;
        length = read.length;
      }
      const ruling = this.headerRules.current();
      const rules = ruling instanceof Promise ? await ruling : ruling;

      ex.setHeader('content-type', contentTypeFor(assetPath));
      for (let i = 0; i < ASSET_HEADERS.length; i += 2)
        ex.setHeader(ASSET_HEADERS[i]!, ASSET_HEADERS[i + 1]!);
      const added = headersFor(rules, rulesPath);
      for (const [name, value] of added) ex.setHeader(name, value);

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
      if (
        asset instanceof Uint8Array &&
        asset === this._sonVeri &&
        range.kind === 'whole' &&
        authority === undefined &&
        hosts.length === 1
      )
        this.prepared = {
          path: ex.path,
          host: hosts[0]!,
          bytes: asset,
          head: [
            'content-type',
            contentTypeFor(assetPath),
            ...ASSET_HEADERS,
            ...added.flat(),
            'content-length',
            String(length),
          ],
          rules,
        };
      if (asset !== undefined) {
        if (asset instanceof Uint8Array) {
          // Counted in the budget while it is sent; a client over it waits here.
          const holding = this.holdWhileSent(asset);
          sent = typeof holding === 'function' ? holding : await holding;
          // A whole answer sends the asset's own buffer, a range a view onto it.
          ex.addBody(start === 0 && end === length - 1 ? asset : asset.subarray(start, end + 1));
        } else if (end >= start) {
          await this.budget.take(CHUNK_BYTES);
          sent = () => this.budget.give(CHUNK_BYTES);
          ex.addBodySource(YerelSunucu._span(asset, start, end));
        }
      }
      await ex.close();
    } catch (err) {
      await YerelSunucu._fail(ex, err instanceof Refusal ? err.status : STATUS.serverError);
    } finally {
      sent?.();
      large?.file.close();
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

  /**
   * The bytes [start, end] of a large asset, read a chunk at a time from its
   * one open file as they are asked for. A file cut short or written to while
   * it is sent fails the answer, which then ends short of its length.
   */
  private static async *_span(asset: LargeAsset, start: number, end: number): BodySource {
    const { file, key } = asset;
    for (let at = start; at <= end;) {
      const length = Math.min(CHUNK_BYTES, end - at + 1);
      const bytes = await file.read(at, length);
      // Its length was promised in the head: a file that shrank cannot keep that promise.
      if (bytes.length !== length) throw new Error(`${key} ended at ${at + bytes.length}`);
      if (file.changed()) throw new Error(`${key} changed while it was sent`);
      yield bytes;
      at += length;
    }
  }

  /**
   * Marks `bytes` as being sent, taking their length from the budget unless
   * they are counted already (a client over it waits here); the returned call
   * ends that.
   */
  private holdWhileSent(bytes: Uint8Array): (() => void) | Promise<() => void> {
    const version = this.versions.get(bytes) ?? '';
    const entry = this.beingSent.get(version);
    if (entry !== undefined && entry.bytes === bytes) return this.holdEntry(entry);
    // At once when the budget has room, the usual case: no turn of the event loop is lost.
    const counted = () => {
      // Another answer may have counted these bytes while this one waited.
      const now = this.beingSent.get(version);
      if (now !== undefined && now.bytes === bytes) {
        this.budgetFor(bytes.length).give(bytes.length);
        return this.holdEntry(now);
      }
      const held: Sending = { bytes, version, answers: 0 };
      this.beingSent.set(version, held);
      return this.holdEntry(held);
    };
    const budget = this.budgetFor(bytes.length);
    return budget.tryTake(bytes.length) ? counted() : budget.take(bytes.length).then(counted);
  }

  // Where an asset of `length` bytes is counted: small ones never wait for large ones.
  private budgetFor(length: number): ByteBudget {
    return length <= SMALL_ASSET_BYTES ? this.smallBudget : this.budget;
  }

  private holdEntry(held: Sending): () => void {
    held.answers++;
    return () => {
      if (--held.answers === 0) this.dropSending(held);
    };
  }

  private dropSending(held: Sending): void {
    if (this.beingSent.get(held.version) === held) this.beingSent.delete(held.version);
    this.budgetFor(held.bytes.length).give(held.bytes.length);
  }

  /**
   * The bytes of the asset at `assetPath`, the open file of a large one, or
   * null when it is missing or is no regular file; rejects when it exists but
   * cannot be read right now. A cache hit is served only while the file is
   * still the one read, looked at again at most `revalidateMs` after the last
   * look. A miss opens the file and goes by what it opened, not by the path:
   * answers for one file, however its path is spelled and however many come
   * at once, share one read and one copy.
   */
  _oku(assetPath: string): Asset | null | Promise<Asset | null> {
    // A fresh hit is answered at once, without a turn through a promise.
    if (this._sonYol === assetPath && performance.now() < this.freshUntil) return this._sonVeri;
    return this._read(assetPath);
  }

  /**
   * The length of the asset at `assetPath`, from the cache while it is fresh,
   * else from the file opened and looked at, never read; null and rejections
   * as for `_oku`.
   */
  private lengthOf(assetPath: string): number | null | Promise<number | null> {
    if (this._sonYol === assetPath && performance.now() < this.freshUntil) return this._sonVeri!.length;
    return withDescriptor(() => this.assetStore.open(WEB_KEY_PREFIX + assetPath)).then(
      (file) => {
        file.close();
        return file.size;
      },
      (err: unknown) => {
        if (isTransient(err)) throw err;
        return null;
      },
    );
  }

  // The cached asset was the file on disk at `lookedAt` (performance.now()): fresh until revalidateMs after that.
  private checkedAt(lookedAt: number): void {
    this.freshUntil = lookedAt + this.revalidateMs;
  }

  private async _read(assetPath: string): Promise<Asset | null> {
    const store = this.assetStore;
    const key = WEB_KEY_PREFIX + assetPath;
    try {
      if (this._sonYol === assetPath) {
        const cached = this._sonVeri;
        const lookedAt = performance.now();
        const version = await store.versionOf(key).catch(() => null);
        if (version === this.cachedVersion && this._sonVeri === cached) {
          this.checkedAt(lookedAt);
          return cached;
        }
      }
      return await this._load(assetPath, key);
    } catch (err) {
      if (isTransient(err)) throw err;
      return null;
    }
  }

  /**
   * Opens the asset and reads it whole, one version of it: a file whose size
   * or time moved during the read is read again, and is never cached or sent
   * as it was. A large one is left open for its answer to send from.
   */
  private async _load(assetPath: string, key: string): Promise<Asset> {
    for (let tries = 1; ; tries++) {
      const file = await withDescriptor(() => this.assetStore.open(key));
      if (file.size > LARGE_ASSET_BYTES) return { key, length: file.size, file };
      let loaded: Loaded | null;
      try {
        const lookedAt = performance.now();
        loaded = await this._loadVersion(file);
        if (loaded !== null) {
          this._sonYol = assetPath;
          this._sonVeri = loaded.bytes;
          // A prepared answer of other bytes would only keep them in memory.
          if (this.prepared?.bytes !== loaded.bytes) this.prepared = null;
          this.cachedVersion = loaded.version;
          this.checkedAt(lookedAt);
          return loaded.bytes;
        }
      } finally {
        file.close();
      }
      if (tries === READ_TRIES) throw new ChangingFileError(key);
    }
  }

  // The bytes of this version of the file when they are being sent, cached or
  // read already; else a read of it, which answers opening the same version
  // meanwhile share. Null when it changed during the read.
  private _loadVersion(file: AssetFile): Loaded | null | Promise<Loaded | null> {
    const version = file.version;
    const sending = this.beingSent.get(version);
    if (sending !== undefined) return sending;
    if (this._sonVeri !== null && this.cachedVersion === version) return { bytes: this._sonVeri, version };
    const under = this.loadsInFlight.get(version);
    if (under !== undefined) return under;
    const loading = this._readWhole(file).finally(() => {
      if (this.loadsInFlight.get(version) === loading) this.loadsInFlight.delete(version);
    });
    this.loadsInFlight.set(version, loading);
    return loading;
  }

  // A read of the whole file under the budget, or null when it changed during the read.
  private async _readWhole(file: AssetFile): Promise<Loaded | null> {
    const budget = this.budgetFor(file.size);
    // At once when it fits, the usual case, without a turn through a promise.
    if (!budget.tryTake(file.size)) await budget.take(file.size);
    let entry: Sending | undefined;
    try {
      const bytes = await file.read(0, file.size);
      if (bytes.length !== file.size || file.changed()) return null;
      // The bytes stay counted as being sent: the answers waiting on this load
      // each hold them before the next turn of the event loop, which lets go of
      // the load's own hold (all the hold there is when none sends a body).
      entry = { bytes, version: file.version, answers: 1 };
    } finally {
      if (entry === undefined) budget.give(file.size);
    }
    const held = entry;
    this.versions.set(held.bytes, held.version);
    this.beingSent.set(held.version, held);
    setImmediate(() => {
      if (--held.answers === 0) this.dropSending(held);
    });
    return held;
  }
}
