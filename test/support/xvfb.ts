import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { findOnPath } from '../../src/platform/desktop/find-on-path.js';

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

const FIRST = 90;
const LAST = 199;

function isTaken(n: number): boolean {
  return existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`);
}

/** The process named in the display's lock file, if any. */
function lockHolder(n: number): number | undefined {
  try {
    return Number(readFileSync(`/tmp/.X${n}-lock`, 'latin1').trim()) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `child` came up as display n. Another run on the machine may have
 * picked the same number a moment before: its socket then appears while ours
 * exits, so the display counts as ours only once its lock names our process.
 */
async function waitForDisplay(n: number, child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (lockHolder(n) === child.pid && existsSync(`/tmp/.X11-unix/X${n}`)) return true;
    await sleep(50);
  }
  return false;
}

/** Starts a private Xvfb on a free display between :90 and :199; stop() ends exactly that process. */
export async function startXvfb(width = 1280, height = 800): Promise<VirtualDisplay> {
  const xvfb = findOnPath('Xvfb', process.env.PATH);
  if (!xvfb) throw new Error('Xvfb is not installed (on Debian: apt-get install xvfb)');
  const span = LAST - FIRST + 1;
  const offset = Math.floor(Math.random() * span);
  for (let i = 0; i < span; i++) {
    const n = FIRST + ((offset + i) % span);
    if (isTaken(n)) continue;
    const child = spawn(
      xvfb,
      [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      { stdio: 'ignore' },
    );
    child.on('error', () => {});
    if (await waitForDisplay(n, child)) {
      return {
        display: `:${n}`,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await gone;
        },
      };
    }
    child.kill('SIGKILL');
  }
  throw new Error('no free X display between :90 and :199');
}
