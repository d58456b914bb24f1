import { chmodSync, lstatSync, readFileSync, realpathSync, rmdirSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, rm, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import path from 'node:path';
import { PlatformUnavailable } from '../ports/platform-error.js';
import { holdsSocket } from '../../socket-holders.js';
import { storageError } from './profile.js';

// A second start that finds the lock taken waits this long for the running
// app to say who it is; one that does not answer in time is still running.
const HOLDER_ANSWER_MS = 2000;

/** The socket, in the storage folder, that a running app listens on. */
export const LOCK_SOCKET = 'app.lock';

// A Unix socket's address holds at most 107 bytes and its NUL.
const MAX_SOCKET_PATH_BYTES = 107;

/** The profile held by this process; released when the app ends. */
export interface ProfileLock {
  release(): void;
}

interface ProfileLockOptions {
  /** The app's name, for the line a second start prints. */
  readonly appName: string;
  /** Called in the running app each time another start finds the profile taken. */
  readonly onSecondStart?: () => void;
}

/**
 * The folder as the kernel knows it, so two spellings of one folder (a
 * symlink, a "..") name one lock; the part that does not exist yet is kept as
 * written.
 */
function canonicalFolder(folder: string): string {
  const resolved = path.resolve(folder);
  const rest: string[] = [];
  for (let dir = resolved; ; dir = path.dirname(dir)) {
    try {
      return path.join(realpathSync(dir), ...rest.reverse());
    } catch {
      if (dir === path.dirname(dir)) return resolved;
      rest.push(path.basename(dir));
    }
  }
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    server.once('error', failed);
    server.listen({ path: address }, () => {
      server.off('error', failed);
      resolve(true);
    });
  });
}

/**
 * Whether anything listens on the socket, and what it answers. Nothing
 * listening (a socket left by a kill or a power cut, or any other file in its
 * place) is no holder.
 */
function askHolder(address: string): Promise<{ listening: boolean; answer: string }> {
  return new Promise((resolve) => {
    let text = '';
    let connected = false;
    const socket = connect({ path: address });
    const done = () => {
      socket.destroy();
      resolve({ listening: connected, answer: text });
    };
    socket.once('connect', () => (connected = true));
    socket.setTimeout(HOLDER_ANSWER_MS, done);
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('end', done);
    socket.on('error', done);
  });
}

/** The inode of the socket listening at `address`, as the kernel lists it. */
function listeningInode(address: string): string | undefined {
  try {
    for (const line of readFileSync('/proc/net/unix', 'latin1').split('\n').slice(1)) {
      // Num RefCount Protocol Flags Type St Inode Path; flag 0x10000 is a listening socket.
      const fields = line.trim().split(/\s+/);
      if (fields.slice(7).join(' ') === address && (Number.parseInt(fields[3] ?? '', 16) & 0x10000) !== 0)
        return fields[6];
    }
  } catch {
    // No /proc: the holder goes unnamed.
  }
  return undefined;
}

/**
 * The running app's process id, only if the kernel confirms that process
 * holds the listening socket: what the peer says is just a claim to check.
 */
function verifiedHolder(address: string, claimed: string): number | null {
  const pid = Number.parseInt(claimed, 10);
  const inode = listeningInode(address);
  if (!Number.isInteger(pid) || pid <= 0 || !inode) return null;
  return holdsSocket(pid, new Set([inode])) ? pid : null;
}

/**
 * The storage folder, made if missing, as a folder of this user's that
 * nobody else can write into or read: then no other user can make, replace
 * or answer for the lock in it. Resolves with the first folder it made.
 */
async function ownStorageFolder(folder: string, shownAs: string): Promise<string | undefined> {
  const made = await mkdir(folder, { recursive: true, mode: 0o700 }).catch((err: unknown) => {
    throw storageError(err, shownAs);
  });
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory()) throw storageError(Object.assign(new Error(), { code: 'ENOTDIR' }), shownAs);
  if (uid !== undefined && stats.uid !== uid)
    throw new PlatformUnavailable(
      `the storage folder ${shownAs} belongs to another user (uid ${stats.uid}); only its owner can run the app on it`,
    );
  // What pages store (cookies among it) is the user's alone, and so is the lock.
  try {
    if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  } catch (err) {
    throw storageError(err, shownAs);
  }
  return made;
}

/** Removes the folders a failed start made for its lock alone, innermost first; never one with anything in it. */
function removeEmptyFolders(folder: string, made: string | undefined): void {
  if (!made) return;
  for (let dir = folder; dir.startsWith(made); dir = path.dirname(dir)) {
    try {
      rmdirSync(dir);
    } catch {
      return;
    }
    if (dir === made) return;
  }
}

/**
 * Makes this process the only app on the profile, before anything else in
 * the profile is touched. The lock is a Unix socket listening in the storage
 * folder, which is the user's own (0700): no other user can bind, replace or
 * answer it. A socket that nobody listens on (its app killed, a power cut) is
 * left over, and is replaced: nothing on disk ever stops a start. A second
 * start connects, names the running app by the process the kernel says holds
 * the socket, and stops; the running app is told, to bring its window
 * forward. Chromium would otherwise hand a second launch on the same profile
 * to the running browser, which would open a second window.
 */
export async function lockProfile(profileFolder: string, options: ProfileLockOptions): Promise<ProfileLock> {
  const folder = canonicalFolder(profileFolder);
  const address = path.join(folder, LOCK_SOCKET);
  if (Buffer.byteLength(address) > MAX_SOCKET_PATH_BYTES)
    throw new PlatformUnavailable(
      `the storage folder ${profileFolder} has too long a path for its lock (at most ${MAX_SOCKET_PATH_BYTES - LOCK_SOCKET.length - 1} bytes); choose a shorter XDG_DATA_HOME`,
    );
  const made = await ownStorageFolder(folder, profileFolder);
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.end(`${process.pid}\n`);
    options.onSecondStart?.();
  });
  // The lock never keeps the app alive by itself.
  server.unref();
  try {
    // Two starts finding one left-over socket may both remove it; the one
    // that binds first holds the lock, and the other finds it held.
    for (let attempt = 0; !(await listen(server, address)); attempt++) {
      const before = await lstat(address).catch(() => null);
      const holder = await askHolder(address);
      if (holder.listening) {
        const pid = verifiedHolder(address, holder.answer);
        throw new PlatformUnavailable(
          `${options.appName} is already running${pid ? ` (process ${pid})` : ''}; only one runs at a time on ${profileFolder}`,
        );
      }
      if (attempt === 2) throw new PlatformUnavailable(`the lock ${address} could not be taken`);
      const now = await lstat(address).catch(() => null);
      // Removed only if it is still the one found unanswered.
      if (before && now && before.ino === now.ino)
        await (now.isDirectory() ? rm(address, { recursive: true, force: true }) : unlink(address)).catch(
          () => {},
        );
    }
  } catch (err) {
    server.close();
    removeEmptyFolders(folder, made);
    throw storageError(err, profileFolder);
  }
  const own = lstatSync(address).ino;
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      // The file goes first: once the socket stops listening, another start
      // may already have bound a socket of its own there.
      try {
        if (lstatSync(address).ino === own) unlinkSync(address);
      } catch {
        // Already gone.
      }
      server.close();
      removeEmptyFolders(folder, made);
    },
  };
}
