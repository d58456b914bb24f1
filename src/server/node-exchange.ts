import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BodySource, Exchange } from './exchange.js';

// An absolute-form target ("http://host/path") carries its path after the authority.
const ABSOLUTE_FORM = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/;

/** The path component of a request target: no scheme or authority, no query, no fragment. */
function targetPath(target: string): string {
  const rest = target.startsWith('/') ? target : target.replace(ABSOLUTE_FORM, '');
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

// The usual request has no "range" header (and one "host"); it shares this answer.
const NO_VALUES: readonly string[] = Object.freeze([]);

/** An Exchange over node:http; the head and body go out in one write at close. */
export class NodeExchange implements Exchange {
  readonly method: string;
  readonly target: string;
  readonly path: string;
  status = 200;
  // Name, value, name, value...: the form writeHead takes as it stands.
  private head: string[] = [];
  private body: Uint8Array | undefined;
  private source: BodySource | undefined;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
  ) {
    this.method = req.method ?? '';
    this.target = req.url ?? '';
    this.path = targetPath(this.target);
  }

  rangeHeaders(): readonly string[] {
    return this.valuesOf('range');
  }

  hostHeaders(): readonly string[] {
    return this.valuesOf('host');
  }

  // From the raw headers, which hold every header line: the server keeps no
  // count limit, so that none can be pushed out of sight (the head's size
  // limit bounds them).
  private valuesOf(lowerName: string): readonly string[] {
    const raw = this.req.rawHeaders;
    let values: string[] | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!;
      if (name.length === lowerName.length && name.toLowerCase() === lowerName)
        (values ??= []).push(raw[i + 1]!);
    }
    return values ?? NO_VALUES;
  }

  setHeader(name: string, value: string): void {
    const at = this.indexOf(name);
    if (at === -1) this.head.push(name, value);
    else this.head[at + 1] = value;
  }

  private indexOf(name: string): number {
    for (let i = 0; i < this.head.length; i += 2) {
      if (this.head[i] === name) return i;
    }
    return -1;
  }

  clearAnswer(): void {
    this.head = [];
    this.body = undefined;
    this.source = undefined;
  }

  setContentLength(length: number): void {
    this.setHeader('content-length', String(length));
  }

  /** The handler adds its one body view; it is written as it is at close. */
  addBody(bytes: Uint8Array): void {
    this.body = bytes;
  }

  addBodySource(source: BodySource): void {
    this.source = source;
  }

  get headersSent(): boolean {
    return this.res.headersSent;
  }

  abort(): void {
    this.res.destroy();
  }

  close(): Promise<void> {
    if (this.source !== undefined) return this.stream(this.source);
    const res = this.res;
    // An answer without a body says so, rather than going out chunked.
    if (this.body === undefined && this.indexOf('content-length') === -1)
      this.head.push('content-length', '0');
    const req = this.req;
    if (res.destroyed || req.destroyed) return Promise.resolve();
    res.writeHead(this.status, this.head);
    res.end(this.body);
    // "close" follows "finish" once the answer is handed over, and comes when
    // the peer goes. An answer still queued behind another pipelined one has
    // no socket yet, and gets only its request's "close" then (see settled()).
    return new Promise<void>((resolve) => {
      if (res.socket !== null) return void res.once('close', () => resolve());
      const end = () => {
        res.off('close', end);
        req.off('close', end);
        resolve();
      };
      res.on('close', end);
      req.on('close', end);
    });
  }

  /**
   * Resolves once the answer is over: handed over, or its peer gone. Once the
   * client has gone, "finish" never comes, and an answer queued behind another
   * pipelined one gets no "close" either; its request's "close" still comes
   * (after "finish" when all goes well), so it settles the exchange, which
   * would otherwise wait forever. Null when the peer has gone already.
   */
  private settled(): { done: Promise<void>; gone: () => boolean; wake(fn: () => void): void } | null {
    const { req, res } = this;
    if (res.destroyed || req.destroyed) return null;
    let over = false;
    let waiter: (() => void) | undefined;
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    // Plain listeners that the first to fire removes: once() would wrap each.
    const end = () => {
      res.off('finish', end);
      res.off('close', end);
      req.off('close', end);
      res.off('drain', drained);
      over = true;
      resolveDone();
      drained();
    };
    const drained = () => {
      const w = waiter;
      waiter = undefined;
      w?.();
    };
    res.on('finish', end);
    res.on('close', end);
    req.on('close', end);
    res.on('drain', drained);
    return {
      done,
      gone: () => over,
      wake(fn) {
        waiter = fn;
      },
    };
  }

  // The first chunk is read before anything is sent, so a failing read is
  // still answered with a bare status; later chunks follow as the peer takes
  // them, and a peer that has gone stops the reading.
  private async stream(source: BodySource): Promise<void> {
    const chunks = source[Symbol.asyncIterator]();
    let next = await chunks.next();
    const settled = this.settled();
    if (settled === null) {
      await chunks.return?.();
      return;
    }
    const res = this.res;
    res.writeHead(this.status, this.head);
    try {
      while (next.done !== true && !settled.gone()) {
        if (!res.write(next.value) && !settled.gone())
          await new Promise<void>((resolve) => settled.wake(resolve));
        if (settled.gone()) break;
        next = await chunks.next();
      }
    } finally {
      if (next.done !== true) await chunks.return?.();
    }
    if (!settled.gone()) res.end();
    await settled.done;
  }
}
