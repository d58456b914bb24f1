import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PlatformUnavailable } from '../platform-error.js';

const LOCK_NAME = 'velmora.lock';

/** Locks this process holds, so a second app in the same process is refused too. */
const heldHere = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process is there, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(lock: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(lock, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The profile held by this process; released when the app ends. */
export interface ProfileLock {
  release(): void;
}

/**
 * Makes this process the only app on the profile. Chromium itself would hand
 * a second launch on the same profile to the running browser, which would
 * then open a second window; here the second start stops first, before it
 * changes anything in the profile. A lock left by a process that is gone is
 * taken over. The lock is made whole (written beside, then linked into place)
 * so two starts at once cannot both win.
 */
export async function lockProfile(profileFolder: string): Promise<ProfileLock> {
  await mkdir(profileFolder, { recursive: true });
  const lock = path.join(profileFolder, LOCK_NAME);
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, lock);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const holder = holderOf(lock);
        // A second loss means another start took the lock just now.
        const live = holder === process.pid ? heldHere.has(lock) : holder !== null && isRunning(holder);
        if (attempt > 0 || live)
          throw new PlatformUnavailable(
            `Velmora is already running${holder ? ` (process ${holder})` : ''}; only one runs at a time on ${profileFolder}`,
          );
        unlinkSync(lock);
      }
    }
  } finally {
    unlinkSync(mine);
  }
  heldHere.add(lock);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      heldHere.delete(lock);
      if (holderOf(lock) === process.pid) unlinkSync(lock);
    },
  };
}
