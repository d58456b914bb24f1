import { readFileSync } from 'node:fs';

/**
 * Whether pid is a browser this process started (the driver starts it
 * itself) on the given profile: a process may have more than one window of
 * the same class, one per profile. Read from /proc/PID/stat, whose fourth
 * field is the parent's id (the name before it is in parentheses and may hold
 * spaces), and /proc/PID/cmdline, the arguments NUL-separated.
 */
export function isOwnBrowser(pid: number, profileFolder: string, parent: number = process.pid): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) !== parent) return false;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${profileFolder}`);
  } catch {
    return false;
  }
}
