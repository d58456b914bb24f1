import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appIdentity } from '../../app-identity.js';
import { PlatformUnavailable } from '../ports/platform-error.js';

/**
 * Where the web view keeps what pages store (local storage, IndexedDB,
 * cookies): $XDG_DATA_HOME/<app id>, by default ~/.local/share/velmora.
 * A relative XDG_DATA_HOME is ignored, as the XDG rules ask.
 */
export function defaultProfileFolder(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  id: string = appIdentity().id,
): string {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return path.join(dataHome, id);
}

/**
 * Chromium's own lock on its profile: a symlink naming the host and process
 * that last ran it, and two beside it for handing a second launch over. Left
 * by a power cut, or naming another host after a rename or on a cloned disk
 * image, it makes Chromium ask, on a black screen, whether another computer
 * uses the profile. Removed only while the app's own lock is held, which
 * already proves nobody else does.
 */
const BROWSER_SINGLETON_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket'] as const;

export async function removeBrowserSingleton(profileFolder: string): Promise<void> {
  await Promise.all(
    BROWSER_SINGLETON_FILES.map((name) => rm(path.join(profileFolder, name), { force: true })),
  );
}

const STORAGE_PROBLEMS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
};

/** An error writing the profile, as one line naming the storage folder; other errors as they are. */
export function storageError(err: unknown, profileFolder: string): unknown {
  const problem = STORAGE_PROBLEMS[(err as NodeJS.ErrnoException | undefined)?.code ?? ''];
  return problem
    ? new PlatformUnavailable(`the storage folder ${profileFolder} cannot be written: ${problem}`)
    : err;
}
