import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { closeIdleConnections, openConnections } from './connection-watch.js';

/**
 * Descriptors kept free below the process's limit. When a new connection
 * leaves fewer, the connections idle longest are closed: a connection the
 * kernel cannot accept is reset before the server ever sees it, so room must
 * be made before it runs out, not after.
 */
const DESCRIPTOR_HEADROOM = 16;

/** Descriptors held open on /dev/null, let go of when an asset cannot be opened for want of one. */
const RESERVED_DESCRIPTORS = 2;

// The soft limit on open files, read once; Infinity where it cannot be read
// (no /proc) or there is none.
let limit: number | undefined;

function descriptorLimit(): number {
  if (limit === undefined) {
    try {
      const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
      limit = line === null || line[1] === 'unlimited' ? Infinity : Number(line[1]);
    } catch {
      limit = Infinity;
    }
  }
  return limit;
}

function descriptorsInUse(): number | undefined {
  try {
    // Less the one the listing itself holds.
    return readdirSync('/proc/self/fd').length - 1;
  } catch {
    return undefined;
  }
}

const reserve: number[] = [];

/** Takes the reserved descriptors that are not held yet. */
export function refillReserve(): void {
  try {
    while (reserve.length < RESERVED_DESCRIPTORS) reserve.push(openSync('/dev/null', 'r'));
  } catch {
    // None to spare now; the next connection tries again.
  }
}

/**
 * Called on each new connection: keeps DESCRIPTOR_HEADROOM free by closing the
 * connections idle longest. The descriptors are counted only when the
 * connections alone come near the limit, so it costs nothing otherwise.
 */
export function keepHeadroom(): void {
  const max = descriptorLimit();
  if (reserve.length < RESERVED_DESCRIPTORS) refillReserve();
  if (openConnections() + 4 * DESCRIPTOR_HEADROOM < max) return;
  const used = descriptorsInUse();
  if (used === undefined || used + DESCRIPTOR_HEADROOM < max) return;
  // A few more than needed, so that a stream of connections does not close one each.
  closeIdleConnections(used + DESCRIPTOR_HEADROOM - max + DESCRIPTOR_HEADROOM / 2);
}

function isOutOfDescriptors(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

/**
 * Runs `open`; when it fails for want of a descriptor, closes idle connections
 * (or, with none, lets go of a reserved descriptor) and runs it once more.
 */
export function withDescriptor<T>(open: () => Promise<T>): Promise<T> {
  return open().catch((err: unknown) => {
    if (!isOutOfDescriptors(err)) throw err;
    if (closeIdleConnections(DESCRIPTOR_HEADROOM / 2) === 0) {
      const spare = reserve.pop();
      if (spare === undefined) throw err;
      closeSync(spare);
    }
    return open();
  });
}
