import { connect, type Socket } from 'node:net';
import { LOOPBACK_HOST } from '../src/app-address.js';

/** One HTTP/1.1 answer as it came off the wire. */
export interface RawResponse {
  readonly status: number;
  /** Header names lower-cased, in the order received, repeats kept. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  /** The whole answer, head and body, as received. */
  readonly raw: Buffer;
}

export function header(res: RawResponse, name: string): string | undefined {
  return res.headers.find(([n]) => n === name)?.[1];
}

const HEAD_END = Buffer.from('\r\n\r\n');
const MAX_HEAD = 64 * 1024;

/**
 * Parses one answer at the start of `buf`; null when more bytes are needed.
 * `method` decides whether a body follows; `ended` says the peer has closed,
 * which completes a body that runs to the end of the connection.
 */
export function parseResponse(
  buf: Buffer,
  method: string,
  ended: boolean,
): { response: RawResponse; used: number } | null {
  const headEnd = buf.indexOf(HEAD_END);
  if (headEnd === -1) {
    if (buf.length > MAX_HEAD) throw new Error('answer head too long');
    if (ended && buf.length > 0)
      throw new Error(
        `connection closed inside an answer head: ${JSON.stringify(buf.toString('latin1').slice(0, 80))}`,
      );
    return null;
  }
  const lines = buf.subarray(0, headEnd).toString('latin1').split('\r\n');
  const statusLine = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]!);
  if (statusLine === null) throw new Error(`bad status line: ${JSON.stringify(lines[0])}`);
  const status = Number(statusLine[1]);
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error(`bad header line: ${JSON.stringify(line)}`);
    headers.push([line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()]);
  }
  const bodyStart = headEnd + HEAD_END.length;
  const find = (name: string) => headers.find(([n]) => n === name)?.[1];
  const done = (bodyEnd: number, body: Buffer) => ({
    response: { status, headers, body, raw: buf.subarray(0, bodyEnd) },
    used: bodyEnd,
  });

  if (method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200)) {
    return done(bodyStart, Buffer.alloc(0));
  }
  const length = find('content-length');
  if (length !== undefined) {
    if (!/^\d+$/.test(length)) throw new Error(`bad content-length: ${length}`);
    const end = bodyStart + Number(length);
    if (buf.length < end) {
      if (ended) throw new Error(`connection closed after ${buf.length - bodyStart} of ${length} body bytes`);
      return null;
    }
    return done(end, buf.subarray(bodyStart, end));
  }
  if (find('transfer-encoding') !== undefined) throw new Error('unexpected transfer-encoding answer');
  if (!ended) return null;
  return done(buf.length, buf.subarray(bodyStart));
}

interface Pending {
  method: string;
  resolve(res: RawResponse): void;
  reject(err: Error): void;
}

/** A keep-alive connection on which requests may be pipelined; answers come back in order. */
export class RawConnection {
  private buf: Buffer = Buffer.alloc(0);
  private pending: Pending[] = [];
  private ended = false;
  /** Resolves once the socket has closed, for whatever reason. */
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
      this.drain();
    });
    socket.on('end', () => {
      this.ended = true;
      this.drain();
    });
    socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.ended = true;
        this.drain();
        for (const p of this.pending.splice(0)) p.reject(new Error('connection closed before the answer'));
        resolve();
      }),
    );
  }

  static open(port: number, host = LOOPBACK_HOST): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host, noDelay: true });
      socket.once('connect', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends `bytes` (one request or several) and waits for one answer per entry of `methods`. */
  send(bytes: string | Buffer, methods: readonly string[]): Promise<RawResponse[]> {
    const answers = methods.map(
      (method) =>
        new Promise<RawResponse>((resolve, reject) => this.pending.push({ method, resolve, reject })),
    );
    this.socket.write(bytes);
    return Promise.all(answers);
  }

  async request(bytes: string | Buffer, method: string): Promise<RawResponse> {
    const [res] = await this.send(bytes, [method]);
    return res!;
  }

  destroy(): void {
    this.socket.destroy();
  }

  private drain(): void {
    while (this.pending.length > 0) {
      let parsed;
      try {
        parsed = parseResponse(this.buf, this.pending[0]!.method, this.ended);
      } catch (err) {
        for (const p of this.pending.splice(0)) p.reject(err as Error);
        this.socket.destroy();
        return;
      }
      if (parsed === null) return;
      this.buf = this.buf.subarray(parsed.used);
      this.pending.shift()!.resolve(parsed.response);
    }
  }
}

/** A GET/HEAD/... request head for `target`, with `extra` header lines and a Host of `host`. */
export function requestHead(
  method: string,
  target: string,
  extra: readonly string[] = [],
  host = LOOPBACK_HOST,
): string {
  return [`${method} ${target} HTTP/1.1`, `host: ${host}`, ...extra, '', ''].join('\r\n');
}

/**
 * Writes `bytes` on a fresh connection and collects everything the server
 * sends until it closes the connection or `timeoutMs` passes.
 */
export function sendAndCollect(
  port: number,
  bytes: string | Buffer,
  timeoutMs = 5_000,
): Promise<{ raw: Buffer; closedByServer: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: LOOPBACK_HOST });
    const chunks: Buffer[] = [];
    let closedByServer = false;
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      closedByServer = true;
      socket.end();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A reset after the server has answered still counts as the server closing.
      if (err.code === 'ECONNRESET') closedByServer = true;
      else if (chunks.length === 0) {
        clearTimeout(timer);
        reject(err);
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ raw: Buffer.concat(chunks), closedByServer });
    });
  });
}
