import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { findOnPath } from '../../src/platform/find-on-path.js';

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

const FIRST = 90;
const LAST = 199;

function isTaken(n: number): boolean {
  return existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`);
}

async function waitForSocket(n: number, child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return true;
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
    if (await waitForSocket(n, child)) {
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
