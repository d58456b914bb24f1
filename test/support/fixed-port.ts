import { readFileSync, rmSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const LOCK = path.join(tmpdir(), 'velmora-port-8731.lock');
const OWNER = path.join(LOCK, 'pid');

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Gives the lock up if this process holds it: for a process about to exit on a signal, mid-`fn`. */
export function releaseFixedPortIfHeld(): void {
  try {
    if (readFileSync(OWNER, 'utf8') === String(process.pid)) rmSync(LOCK, { recursive: true, force: true });
  } catch {
    // Not held.
  }
}

/**
 * Runs `fn` while holding a machine-wide lock on the product port, so tests
 * in different files (and processes) that must bind 127.0.0.1:8731 take turns.
 * A lock left by a process that has died is taken over.
 */
export async function withFixedPort<T>(fn: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(LOCK);
      await writeFile(OWNER, String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(await readFile(OWNER, 'utf8').catch(() => ''));
      if (holder && !isAlive(holder)) await rm(LOCK, { recursive: true, force: true });
      else await sleep(100);
    }
  }
  try {
    return await fn();
  } finally {
    await rm(LOCK, { recursive: true, force: true });
  }
}
