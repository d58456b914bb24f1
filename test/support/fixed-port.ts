import { readFileSync, rmSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

// A listening socket in Linux's abstract namespace: binding it is atomic, and
// the kernel frees the name when its process ends however it ends, so there
// is no lock file to go stale or to be taken over twice.
const LOCK = '\0velmora-port-8731.lock';
/** A holder that takes longer than this is stuck; the waiter says so instead of hanging the run. */
const WAIT_MS = 180_000;

// The directory lock that older checkouts of these tests take instead: held
// too, inside the socket lock, so a run here and one there still take turns.
// Only one holder of the socket ever contends for it from this side.
const OLD_LOCK = path.join(tmpdir(), 'velmora-port-8731.lock');
const OLD_OWNER = path.join(OLD_LOCK, 'pid');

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
  try {
    if (readFileSync(OLD_OWNER, 'utf8') === String(process.pid))
      rmSync(OLD_LOCK, { recursive: true, force: true });
  } catch {
    // Not held.
  }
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

/** Whether the old directory lock was taken; one left by a process that has died is cleared. */
async function takeOld(): Promise<boolean> {
  try {
    await mkdir(OLD_LOCK);
    await writeFile(OLD_OWNER, String(process.pid));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const holder = Number(await readFile(OLD_OWNER, 'utf8').catch(() => ''));
    // No owner written a while after it was made: its maker died in between.
    const made = (await stat(OLD_LOCK).catch(() => null))?.mtimeMs;
    const ownerless = !holder && made !== undefined && Date.now() - made > 5_000;
    if ((holder && !isAlive(holder)) || ownerless) await rm(OLD_LOCK, { recursive: true, force: true });
    return false;
  }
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
    while (!(await takeOld())) {
      timedOut(end);
      await sleep(100);
    }
    try {
      return await fn();
    } finally {
      await rm(OLD_LOCK, { recursive: true, force: true });
    }
  } finally {
    mine.close();
    if (held === mine) held = null;
  }
}
