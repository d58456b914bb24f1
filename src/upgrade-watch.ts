import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The compiled program (dist/src/) and the package.json that gives its version. */
const CODE_FOLDER = fileURLToPath(new URL('.', import.meta.url));
const PACKAGE_FILE = fileURLToPath(new URL('../../package.json', import.meta.url));

// Once the folders change, looked at this often; an install is taken as
// done once a look finds nothing changed since the one before, so a
// half-unpacked one is never run.
const POLL_MS = 2000;

export interface InstalledCode {
  /** The compiled code's folder and the package.json beside it. */
  readonly codeFolder?: string;
  readonly packageFile?: string;
  readonly pollMs?: number;
}

/** One hash over the package.json and every compiled file, by path and content. */
function fingerprint(codeFolder: string, packageFile: string): string {
  const hash = createHash('sha256');
  const add = (file: string) => {
    try {
      hash.update(`${file}\0`).update(readFileSync(file));
    } catch {
      hash.update(`${file}\0missing`);
    }
  };
  add(packageFile);
  const files = (readdirSync(codeFolder, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.js'))
    .sort();
  for (const name of files) add(path.join(codeFolder, name));
  return hash.digest('hex');
}

/** What a cheap look sees of the install: the two files an upgrade always replaces. */
function glance(codeFolder: string, packageFile: string): string {
  return [packageFile, path.join(codeFolder, 'main.js')]
    .map((file) => {
      try {
        const { ino, size, mtimeMs } = statSync(file);
        return `${ino}:${size}:${mtimeMs}`;
      } catch {
        return 'missing';
      }
    })
    .join('|');
}

function installedVersion(packageFile = PACKAGE_FILE): string {
  try {
    const json = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
    return typeof json.version === 'string' ? json.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Calls `onUpgrade` once the installed program's code is no longer the code
 * this process runs (a package upgrade, a rebuild of the checkout), once the
 * install has settled. The content is served from disk as it is and needs
 * no restart; the code does. `onUpgrade` gets the installed version and the
 * running one. Returns a function that stops the watch.
 */
export function watchInstalledCode(
  onUpgrade: (installed: string, running: string) => void,
  { codeFolder = CODE_FOLDER, packageFile = PACKAGE_FILE, pollMs = POLL_MS }: InstalledCode = {},
): () => void {
  const running = fingerprint(codeFolder, packageFile);
  const runningVersion = installedVersion(packageFile);
  let seen = glance(codeFolder, packageFile);
  let changing = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let watchers: FSWatcher[] = [];
  const unwatch = () => {
    for (const w of watchers) w.close();
    watchers = [];
  };
  const stop = () => {
    stopped = true;
    unwatch();
    if (timer) clearInterval(timer);
    timer = null;
  };
  // Between installs the folders' change notices stand in for the looks, so
  // a page standing idle wakes nothing here; any notice, or a folder that
  // cannot be watched, brings the looks back until the folders are still.
  const poll = () => {
    if (stopped || timer) return;
    unwatch();
    // The watch never keeps the app alive by itself.
    timer = setInterval(look, pollMs).unref();
  };
  const rest = () => {
    if (timer) clearInterval(timer);
    timer = null;
    try {
      for (const folder of new Set([path.dirname(packageFile), codeFolder])) {
        const watcher = watch(folder, { persistent: false }, poll);
        watchers.push(watcher);
        watcher.on('error', poll);
      }
    } catch {
      poll();
      return;
    }
    // A change between the last look and the watch being set.
    if (glance(codeFolder, packageFile) !== seen) poll();
  };
  function look(): void {
    const now = glance(codeFolder, packageFile);
    if (now !== seen) {
      seen = now;
      changing = true;
      return;
    }
    if (changing) {
      changing = false;
      if (fingerprint(codeFolder, packageFile) !== running) {
        stop();
        onUpgrade(installedVersion(packageFile), runningVersion);
        return;
      }
    }
    rest();
  }
  rest();
  return stop;
}
