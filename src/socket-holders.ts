// Which process holds a socket, as the kernel tells it in /proc: a socket's
// inode, and the processes that have it among their open files. Another
// user's processes do not show their open files, so they are never found.
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';

const LISTEN = '0A';

/** The inodes of TCP sockets listening on `port`, on any local address. */
export function listeningTcpInodes(port: number, proc = '/proc'): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['net/tcp', 'net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(path.join(proc, table), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st ... inode
      const fields = line.trim().split(/\s+/);
      const local = fields[1]?.split(':');
      if (fields[3] !== LISTEN || !local || parseInt(local[1] ?? '', 16) !== port) continue;
      if (fields[9] && fields[9] !== '0') inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** Whether process `pid` has one of the sockets `inodes` open. */
export function holdsSocket(pid: number | string, inodes: ReadonlySet<string>, proc = '/proc'): boolean {
  const fdDir = path.join(proc, String(pid), 'fd');
  try {
    return readdirSync(fdDir).some((fd) => {
      try {
        return inodes.has(/^socket:\[(\d+)\]$/.exec(readlinkSync(path.join(fdDir, fd)))?.[1] ?? '');
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** The first process (of user `uid`, when given) that has one of the sockets `inodes` open. */
export function findSocketHolder(
  inodes: ReadonlySet<string>,
  { uid, proc = '/proc' }: { uid?: number | undefined; proc?: string } = {},
): number | undefined {
  if (inodes.size === 0) return undefined;
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (uid !== undefined && statSync(path.join(proc, entry)).uid !== uid) continue;
    } catch {
      continue; // gone meanwhile
    }
    if (holdsSocket(entry, inodes, proc)) return Number(entry);
  }
  return undefined;
}
