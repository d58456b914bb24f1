import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/**
 * The DevTools protocol over the browser's own pipe (--remote-debugging-pipe):
 * JSON messages ended by a NUL byte, ours on the browser's fd 3, its on fd 4.
 * One connection carries the browser's own session and, flattened, every
 * session attached to a target.
 */

// Every method, event and payload is typed from the protocol's own definitions,
// so a renamed method or field is a compile error, not a silent no-op on a kiosk.
type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/** An event's payload; events without one deliver an empty object. */
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : Record<string, never>;

/** One session: the browser's own (no id) or one attached to a target. */
export interface CdpSession {
  readonly sessionId: string | undefined;
  /** Rejects with the protocol's error message, or when the connection ends first. */
  send<M extends CdpMethod>(method: M, ...params: Commands[M]['paramsType']): Promise<CdpResult<M>>;
  /** Subscribes to an event of this session; the returned function unsubscribes. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
}

type AnyListener = (params: unknown) => void;

class CdpError extends Error {
  override readonly name = 'CdpError';
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: Error) => void;
  readonly method: string;
}

/** Where sessions come from: the browser's own, and any flattened one by id. */
export type CdpSessions = Pick<CdpConnection, 'browser' | 'session'>;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;
  private readonly closeListeners = new Set<(reason: string) => void>();
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = this.session(undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.end('the browser closed its DevTools pipe'));
    input.on('error', () => this.end('the browser closed its DevTools pipe'));
    output.on('error', () => this.end('the browser closed its DevTools pipe'));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** A handle on the session with this id; events for it arrive once it is attached. */
  session(sessionId: string | undefined): CdpSession {
    return {
      sessionId,
      send: <M extends CdpMethod>(method: M, ...params: Commands[M]['paramsType']) =>
        this.send(sessionId, method, params[0] ?? {}) as Promise<CdpResult<M>>,
      on: (event, listener) => this.subscribe(sessionId, event, listener as AnyListener),
    };
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.add(listener);
  }

  private send(sessionId: string | undefined, method: string, params: object): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${message}\0`);
    });
  }

  private subscribe(sessionId: string | undefined, event: string, listener: AnyListener): () => void {
    const key = `${sessionId ?? ''} ${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const set = this.listeners.get(`${message.sessionId ?? ''} ${message.method}`);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {});
      } catch {
        // one listener's fault does not stop the others
      }
    }
  }

  private end(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const { reject, method } of this.pending.values()) reject(new CdpError(`${method}: ${reason}`));
    this.pending.clear();
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners.clear();
  }
}
