import type { Socket } from 'node:net';

/**
 * How long an answer may make no progress, its bytes waiting for a peer that
 * takes none, before its connection is ended and the bytes it holds go back
 * to the budget: nginx's send_timeout. A paused video's answer, held up by a
 * browser whose buffer is full, is ended too; Chromium then asks again with a
 * range from where it stopped.
 */
export const WRITE_STALL_MS = 60_000;

/**
 * How long the same may last while another request waits for the budget. A
 * connection keeps its share of the budget while it reads; one that has read
 * nothing for this long gives it up to those waiting, so a few connections that
 * stop reading cannot hold every other answer back for a whole write deadline.
 */
export const YIELD_STALL_MS = 5_000;

export interface StallLimits {
  readonly writeStallMs: number;
  readonly yieldStallMs: number;
}

// Bytes of a write the kernel has not taken yet. Node keeps this count on
// every stream handle without documenting it; without it, only a whole write
// taken counts as progress.
type QueuedHandle = { _handle?: { writeQueueSize?: unknown } | null };

function queuedBytes(socket: Socket): number {
  const size = (socket as Socket & QueuedHandle)._handle?.writeQueueSize;
  return typeof size === 'number' ? size : 0;
}

/** What a connection had sent when its pending bytes last moved. */
interface Progress {
  readonly written: number;
  readonly queued: number;
  readonly since: number;
}

// Every watch of the process: descriptors are the process's, and running out
// of them is met by closing idle connections of any server.
const watches = new Set<ConnectionWatch>();

/**
 * The connections of one server: those with an answer under way, checked for
 * answers that make no progress, and the idle ones, oldest first, for when
 * descriptors run out.
 */
export class ConnectionWatch {
  private readonly busy = new Map<Socket, Progress | null>();
  // Insertion order is the order they became idle in.
  private readonly idle = new Map<Socket, number>();
  // Runs only while an answer is under way: a server with nothing to send
  // wakes nothing, so the page standing idle costs the process no CPU.
  private timer: NodeJS.Timeout | null = null;
  private readonly every: number;

  constructor(
    private readonly limits: StallLimits,
    private readonly contended: () => boolean,
  ) {
    this.every = Math.max(50, Math.min(1_000, Math.min(limits.writeStallMs, limits.yieldStallMs) / 4));
    watches.add(this);
  }

  get size(): number {
    return this.busy.size + this.idle.size;
  }

  connected(socket: Socket): void {
    this.idle.set(socket, performance.now());
    socket.once('close', () => {
      this.idle.delete(socket);
      this.busy.delete(socket);
    });
  }

  answering(socket: Socket): void {
    this.idle.delete(socket);
    if (!this.busy.has(socket)) this.busy.set(socket, null);
    if (!this.timer && watches.has(this)) {
      this.timer = setInterval(() => this.sweep(), this.every);
      this.timer.unref();
    }
  }

  rested(socket: Socket): void {
    this.busy.delete(socket);
    if (!socket.destroyed) this.idle.set(socket, performance.now());
  }

  stop(): void {
    this.rest();
    watches.delete(this);
  }

  private rest(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Ends up to `count` of the connections idle longest; says how many it ended. */
  closeIdle(count: number): number {
    let closed = 0;
    for (const socket of this.idle.keys()) {
      if (closed === count) break;
      this.idle.delete(socket);
      socket.destroy();
      closed++;
    }
    return closed;
  }

  private sweep(): void {
    if (this.busy.size === 0) return this.rest();
    const now = performance.now();
    let contended: boolean | undefined;
    for (const [socket, last] of this.busy) {
      if (socket.destroyed) {
        this.busy.delete(socket);
        continue;
      }
      const queued = queuedBytes(socket);
      // Nothing waits to go out: the answer waits on the server, not the peer.
      if (socket.writableLength + queued === 0) {
        if (last !== null) this.busy.set(socket, null);
        continue;
      }
      const written = socket.bytesWritten;
      if (last === null || last.written !== written || last.queued !== queued) {
        this.busy.set(socket, { written, queued, since: now });
        continue;
      }
      const stalled = now - last.since;
      if (
        stalled >= this.limits.writeStallMs ||
        (stalled >= this.limits.yieldStallMs && (contended ??= this.contended()))
      )
        socket.destroy();
    }
  }
}

/** Connections open in every server of the process. */
export function openConnections(): number {
  let open = 0;
  for (const watch of watches) open += watch.size;
  return open;
}

/** Ends up to `count` idle connections across the process, each server's idle longest first; says how many. */
export function closeIdleConnections(count: number): number {
  let closed = 0;
  for (const watch of watches) {
    closed += watch.closeIdle(count - closed);
    if (closed === count) break;
  }
  return closed;
}
