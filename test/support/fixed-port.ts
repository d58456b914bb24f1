import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { findSocketHolder, listeningTcpInodes } from '../../src/socket-holders.js';

// A listening socket in Linux's abstract namespace: binding it is atomic, and
// the kernel frees the name when its process ends however it ends, so there
// is no lock file to go stale or to be taken over twice. The name belongs to
// the network namespace, as the port does: a run in a namespace of its own
// shares neither with anyone.
const LOCK = '\0velmora-port-8731.lock';
/** A holder that takes longer than this is stuck; the waiter says so instead of hanging the run. */
const WAIT_MS = 180_000;
const HOST = '127.0.0.1';
const PORT = 8731;
// The last holder of the lock may still be closing its listener as it lets go.
const LETTING_GO_MS = 1000;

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
  if (Date.now() > end) throw new Error(`the lock on ${HOST}:${PORT} was held for over ${WAIT_MS / 1000} s`);
}

/** Whether 127.0.0.1:8731 can be bound just now. */
function portIsFree(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? resolve(false) : reject(err),
    );
    probe.listen({ host: HOST, port: PORT }, () => probe.close(() => resolve(true)));
  });
}

/** The process listening on the port, as "process 123 (its command line)", if this one may see it. */
export function portHolder(): string | undefined {
  const pid = findSocketHolder(listeningTcpInodes(PORT));
  if (pid === undefined) return undefined;
  let command = '';
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    // gone meanwhile
  }
  return `process ${pid} (${command.length > 100 ? `${command.slice(0, 100)}…` : command || 'no command line'})`;
}

/** Fails at once, naming the program, when one that takes no part in the lock holds the port. */
export async function failIfHeldOutside(): Promise<void> {
  const end = Date.now() + LETTING_GO_MS;
  while (!(await portIsFree())) {
    if (Date.now() > end)
      throw new Error(
        `${HOST}:${PORT} is held by ${portHolder() ?? 'a program this user cannot see'}, not by a test; these tests need it free`,
      );
    await sleep(100);
  }
}

export interface FixedPortOptions {
  /** The port held by a program outside the lock: `fail` at once (the default), or `allow` it, for a caller that waits for the port itself. */
  readonly foreignHolder?: 'fail' | 'allow';
}

/**
 * Runs `fn` while holding a machine-wide lock on the product port, so tests
 * in different files (and processes, and checkouts) that must bind
 * 127.0.0.1:8731 take turns. A program that holds the port without the lock
 * fails the caller at once with one line naming it, instead of each test
 * failing on its own way or waiting out its time limit.
 */
export async function withFixedPort<T>(fn: () => Promise<T>, options: FixedPortOptions = {}): Promise<T> {
  const end = Date.now() + WAIT_MS;
  let mine: Server | null;
  // One holder per process too: node:test may run this file's tests side by side.
  while (!(mine = held ? null : await take())) {
    timedOut(end);
    await sleep(100);
  }
  held = mine;
  try {
    if (options.foreignHolder !== 'allow') await failIfHeldOutside();
    return await fn();
  } finally {
    mine.close();
    if (held === mine) held = null;
  }
}
