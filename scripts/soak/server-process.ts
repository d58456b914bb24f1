// The asset server under soak, in a child process of its own, so that its
// descriptors and memory can be read from outside (Linux /proc).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

const SERVER_SCRIPT = fileURLToPath(new URL('../soak-server.js', import.meta.url));

export interface ServerChild {
  child: ChildProcess;
  port: number;
  stderr: string[];
  /** The next line the server prints, or null if none comes within `ms`. */
  readonly nextLine: (ms: number) => Promise<string | null>;
}

export function countFds(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Resident and peak resident memory of a process, in KiB. */
export function memoryKiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * Starts the soak server over `web`; resolves once it has said its port.
 * `openFiles` limits its descriptors (through util-linux's prlimit).
 */
export async function startServer(web: string, openFiles?: number): Promise<ServerChild> {
  const command = [process.execPath, SERVER_SCRIPT, web];
  if (openFiles !== undefined) command.unshift('prlimit', `--nofile=${openFiles}:${openFiles}`);
  // Its own process group: a Ctrl-C meant for the run must not kill the server under test.
  const child = spawn(command[0]!, command.slice(1), {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const stderr: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (s: string) => stderr.push(s));
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  const reader = createInterface({ input: child.stdout });
  reader.on('line', (line) => (waiting.length > 0 ? waiting.shift()!(line) : lines.push(line)));
  reader.on('close', () => waiting.splice(0).forEach((w) => w(null)));
  const nextLine = (ms: number) =>
    lines.length > 0
      ? Promise.resolve(lines.shift()!)
      : Promise.race([
          new Promise<string | null>((resolve) => waiting.push(resolve)),
          sleep(ms, null, { ref: false }),
        ]);
  const first = await nextLine(10_000);
  const m = /^listening (\d+)$/.exec(first ?? '');
  if (m === null) {
    child.kill('SIGKILL');
    throw new Error(
      `the soak server did not start: ${first ?? (stderr.join('').trim() || 'no answer within 10 s')}`,
    );
  }
  return { child, port: Number(m[1]), stderr, nextLine };
}
