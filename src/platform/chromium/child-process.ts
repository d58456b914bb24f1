import { readFileSync } from 'node:fs';

/**
 * Whether pid is a process this one started (the driver starts the browser
 * itself). Read from /proc/PID/stat, whose fourth field is the parent's id;
 * the name before it is in parentheses and may hold spaces.
 */
export function isChildProcess(pid: number, parent: number = process.pid): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]) === parent;
  } catch {
    return false;
  }
}
