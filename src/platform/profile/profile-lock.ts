import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import path from 'node:path';
import { PlatformUnavailable } from '../ports/platform-error.js';

// A second start that finds the lock taken waits this long for the running
// app to say who it is; one that does not answer in time is still running.
const HOLDER_ANSWER_MS = 2000;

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

/** The abstract Unix socket (no file: the leading NUL) that stands for the profile. */
function lockAddress(profileFolder: string): string {
  const hash = createHash('sha256').update(canonicalFolder(profileFolder)).digest('hex').slice(0, 32);
  return `\0velmora-${hash}`;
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

/** What the running app says: its process id, or null when it does not answer. */
function askHolder(address: string): Promise<number | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = connect({ path: address });
    const done = () => {
      socket.destroy();
      const pid = Number.parseInt(text, 10);
      resolve(Number.isInteger(pid) && pid > 0 ? pid : null);
    };
    socket.setTimeout(HOLDER_ANSWER_MS, done);
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('end', done);
    socket.on('error', done);
  });
}

/**
 * Makes this process the only app on the profile, before anything in the
 * profile is touched. The lock is a listening abstract Unix socket named from
 * the profile's folder: the kernel drops it with the process however that
 * ends (a kill, a power cut), so no file is left to go stale and nothing is
 * compared by hand. A second start connects to it, learns the running app's
 * process id and stops; the running app is told, to bring its window forward.
 * Chromium would otherwise hand a second launch on the same profile to the
 * running browser, which would open a second window.
 */
export async function lockProfile(profileFolder: string, options: ProfileLockOptions): Promise<ProfileLock> {
  const address = lockAddress(profileFolder);
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.end(`${process.pid}\n`);
    options.onSecondStart?.();
  });
  // The lock never keeps the app alive by itself.
  server.unref();
  if (!(await listen(server, address))) {
    const holder = await askHolder(address);
    throw new PlatformUnavailable(
      `${options.appName} is already running${holder ? ` (process ${holder})` : ''}; only one runs at a time on ${profileFolder}`,
    );
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      server.close();
    },
  };
}
