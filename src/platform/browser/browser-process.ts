import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly cdp: CdpConnection;
  /** Settles once the browser's main process has ended. */
  readonly exited: Promise<BrowserExit>;
  /** Ends the browser and everything it started at once, by force. */
  kill(): void;
}

interface BrowserLaunch {
  readonly executablePath: string;
  /** The whole argument list; --remote-debugging-pipe is added. */
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Starts the browser with the DevTools protocol on its own pipe (fd 3 in, fd
 * 4 out), and nothing on a port. It runs in a process group of its own: a
 * Ctrl+C in the terminal reaches the app, which closes the browser so it
 * writes its storage, and a forced end takes a wrapper script's children too.
 */
export function spawnBrowser({ executablePath, args, env }: BrowserLaunch): BrowserProcess {
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    env: env ?? process.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const pid = child.pid ?? -1;
  const kill = () => {
    if (pid <= 0) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  return { child, pid, cdp, exited, kill };
}
