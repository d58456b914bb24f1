// The processes one start of the bench made, their memory from /proc, and
// stopping exactly those. A process is the bench's when it descends from the
// one the bench spawned, or when it carries the run's marker in its
// environment: Chromium's crash handlers leave the tree (their parent becomes
// init) but keep the environment they were started with, while its zygotes
// stay in the tree but start from an environment of their own.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { open, type FileHandle } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

export const MARKER_VARIABLE = 'VELMORA_BENCH_START';

/** A process, known by its id and its start time, so that a reused id is never taken for it. */
export interface Proc {
  readonly pid: number;
  readonly startTime: string;
  readonly command: string;
}

interface Stat {
  readonly state: string;
  readonly ppid: number;
  readonly startTime: string;
  readonly command: string;
}

function statOf(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command is in parentheses and may itself hold spaces and parentheses.
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    return {
      command: text.slice(text.indexOf('(') + 1, close),
      state: fields[0] ?? '',
      ppid: Number(fields[1]),
      startTime: fields[19] ?? '',
    };
  } catch {
    return null;
  }
}

function hasMarker(pid: number, marker: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(marker);
  } catch {
    return false;
  }
}

/** The spawned process, everything below it, and every process with `marker` in its environment. */
export function processesOf(root: number, marker: string): Proc[] {
  const stats = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat) stats.set(Number(name), stat);
  }
  const mine = new Set<number>();
  if (stats.has(root)) mine.add(root);
  for (const pid of stats.keys()) if (hasMarker(pid, marker)) mine.add(pid);
  // Parents may have higher ids than their children: repeat until nothing is added.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of stats) {
      if (!mine.has(pid) && mine.has(stat.ppid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  return [...mine].map((pid) => ({
    pid,
    startTime: stats.get(pid)!.startTime,
    command: stats.get(pid)!.command,
  }));
}

export function isRunning(p: Proc): boolean {
  const stat = statOf(p.pid);
  // A zombie has ended; only its parent's wait is left.
  return stat !== null && stat.startTime === p.startTime && stat.state !== 'Z';
}

/** Proportional set size in bytes, from /proc/<pid>/smaps_rollup; 0 once the process is gone. */
export function pssOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Resident set size in bytes, from /proc/<pid>/status; 0 once the process is gone. */
export function rssOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function signal(p: Proc, name: NodeJS.Signals): void {
  if (!isRunning(p)) return;
  try {
    process.kill(p.pid, name);
  } catch {
    // Ended in between.
  }
}

async function waitGone(procs: Proc[], ms: number): Promise<Proc[]> {
  const end = Date.now() + ms;
  for (;;) {
    const left = procs.filter(isRunning);
    if (left.length === 0 || Date.now() > end) return left;
    await sleep(50);
  }
}

/**
 * Ends one start of the bench: SIGTERM to the spawned process, as a user's
 * window manager would ask it to close; whatever of its processes is still
 * there after `graceMs` gets SIGKILL. Resolves once all are gone, or rejects
 * naming those that would not end.
 */
export async function stopAll(root: number, marker: string, graceMs = 5000): Promise<void> {
  const seen = new Map<number, Proc>();
  const note = () => {
    for (const p of processesOf(root, marker)) seen.set(p.pid, p);
  };
  note();
  const spawned = seen.get(root);
  if (spawned) signal(spawned, 'SIGTERM');
  const end = Date.now() + graceMs;
  while (Date.now() < end) {
    note();
    if ([...seen.values()].every((p) => !isRunning(p))) return;
    await sleep(50);
  }
  note();
  for (const p of seen.values()) signal(p, 'SIGKILL');
  const left = await waitGone([...seen.values()], 3000);
  if (left.length > 0) {
    throw new Error(`processes that would not end: ${left.map((p) => `${p.pid} (${p.command})`).join(', ')}`);
  }
}

const PAGE_SIZE = 4096;
const PRESENT = 1n << 63n;
const PFN_MASK = (1n << 55n) - 1n;

/**
 * The resident memory of a set of processes with every physical page counted
 * once, from the page frames in /proc/<pid>/pagemap (readable as root only;
 * null otherwise). Unlike PSS it does not depend on what else runs: a page
 * the set shares with processes outside it counts whole, once.
 */
export async function residentPagesOf(pids: readonly number[]): Promise<number | null> {
  const frames = new Set<bigint>();
  for (const pid of pids) {
    let smaps: string;
    let pagemap: FileHandle;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      pagemap = await open(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // ended meanwhile
    }
    try {
      let range: [number, number] | null = null;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1]!, 16), parseInt(head[2]!, 16)];
          continue;
        }
        // Only mappings with resident pages are read: Chromium reserves far more than it uses.
        if (range === null || !line.startsWith('Rss:') || / 0 kB/.test(line)) continue;
        const pages = (range[1] - range[0]) / PAGE_SIZE;
        const entries = Buffer.alloc(pages * 8);
        const { bytesRead } = await pagemap.read(entries, 0, entries.length, (range[0] / PAGE_SIZE) * 8);
        for (let i = 0; i + 8 <= bytesRead; i += 8) {
          const entry = entries.readBigUInt64LE(i);
          if (!(entry & PRESENT)) continue;
          const frame = entry & PFN_MASK;
          if (frame === 0n) return null; // frames hidden: not root
          frames.add(frame);
        }
      }
    } finally {
      await pagemap.close();
    }
  }
  return frames.size * PAGE_SIZE;
}

/**
 * What a process is, for the memory table: Chromium's own --type (and
 * utility sub-type, and whether a renderer draws the browser's own WebUI or runs an extension),
 * or the program's name.
 */
export function kindOf(pid: number): string {
  let line: string;
  try {
    // Chromium's helpers rewrite their command line as one string, spaces and all.
    line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return 'ended';
  }
  const value = (flag: string) => new RegExp(`(?:^| )${flag}=(\\S+)`).exec(line)?.[1];
  const type = value('--type');
  if (type === undefined) {
    const program = path.basename(line.split(' ')[0] ?? '');
    return program === 'chromium' || program === 'chrome' ? 'browser' : program;
  }
  if (type === 'utility') return `utility (${value('--utility-sub-type') ?? '?'})`;
  if (type === 'renderer' && / --top-chrome-webui( |$)/.test(line)) return 'renderer (browser WebUI)';
  if (type === 'renderer' && / --extension-process( |$)/.test(line)) return 'renderer (extension)';
  return type;
}
