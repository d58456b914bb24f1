import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Exchange } from './exchange.js';

// An absolute-form target ("http://host/path") carries its path after the authority.
const ABSOLUTE_FORM = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/;

/** The path component of a request target: no scheme or authority, no query, no fragment. */
export function targetPath(target: string): string {
  const rest = target.startsWith('/') ? target : target.replace(ABSOLUTE_FORM, '');
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

// The usual request has no "range" header; it shares this answer.
const NO_VALUES: readonly string[] = Object.freeze([]);

/** An Exchange over node:http; the head and body go out in one write at close. */
export class NodeExchange implements Exchange {
  readonly method: string;
  readonly path: string;
  status = 200;
  // Name, value, name, value...: the form writeHead takes as it stands.
  private head: string[] = [];
  private body: Uint8Array | undefined;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
  ) {
    this.method = req.method ?? '';
    this.path = targetPath(req.url ?? '');
  }

  rangeHeaders(): readonly string[] {
    const raw = this.req.rawHeaders;
    let values: string[] | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!;
      if (name.length === 5 && name.toLowerCase() === 'range') (values ??= []).push(raw[i + 1]!);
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

  clearHeaders(): void {
    this.head = [];
  }

  setContentLength(length: number): void {
    this.setHeader('content-length', String(length));
  }

  /** The handler adds its one body view; it is written as it is at close. */
  addBody(bytes: Uint8Array): void {
    this.body = bytes;
  }

  get headersSent(): boolean {
    return this.res.headersSent;
  }

  abort(): void {
    this.res.destroy();
  }

  close(): Promise<void> {
    const res = this.res;
    // An answer without a body says so, rather than going out chunked.
    if (this.body === undefined && this.indexOf('content-length') === -1)
      this.head.push('content-length', '0');
    const head = this.head;
    const req = this.req;
    return new Promise((resolve) => {
      // Once the client has gone, "finish" never comes, and an answer queued
      // behind another pipelined one gets no "close" either; its request's
      // "close" still comes (after "finish" when all goes well), so it settles
      // the exchange, which would otherwise wait forever.
      if (res.destroyed || req.destroyed) return resolve();
      // Plain listeners that the first to fire removes: once() would wrap each.
      const done = () => {
        res.off('finish', done);
        res.off('close', done);
        req.off('close', done);
        resolve();
      };
      res.on('finish', done);
      res.on('close', done);
      req.on('close', done);
      res.writeHead(this.status, head);
      res.end(this.body);
    });
  }
}
