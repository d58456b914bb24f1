import { createServer, type Server } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

// A listening socket in Linux's abstract namespace: binding it is atomic, and
// the kernel frees the name when its process ends however it ends, so there
// is no lock file to go stale or to be taken over twice.
const LOCK = '\0velmora-port-8731.lock';
/** A holder that takes longer than this is stuck; the waiter says so instead of hanging the run. */
const WAIT_MS = 180_000;

let held: Server | null = null;

/** Whether a process with this id exists (and may be signalled by this one). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Gives the lock up if this process holds it: for a process about to exit on a signal, mid-`fn`. */
export function releaseFixedPortIfHeld(): void {
  if (!held) return;
  held.close();
  held = null;
}

/** The lock if it was free, null if another holds it. */
function take(): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? resolve(null) : reject(err),
    );
    // Holding the lock does not keep the process alive by itself.
    server.unref();
    server.listen({ path: LOCK }, () => resolve(server));
  });
}

function timedOut(end: number): void {
  if (Date.now() > end) throw new Error(`the lock on 127.0.0.1:8731 was held for over ${WAIT_MS / 1000} s`);
}

/**
 * Runs `fn` while holding a machine-wide lock on the product port, so tests
 * in different files (and processes, and checkouts) that must bind
 * 127.0.0.1:8731 take turns.
 */
export async function withFixedPort<T>(fn: () => Promise<T>): Promise<T> {
  const end = Date.now() + WAIT_MS;
  let mine: Server | null;
  // One holder per process too: node:test may run this file's tests side by side.
  while (!(mine = held ? null : await take())) {
    timedOut(end);
    await sleep(100);
  }
  held = mine;
  try {
    return await fn();
  } finally {
    mine.close();
    if (held === mine) held = null;
  }
}
