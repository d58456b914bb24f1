import { closeSync, constants, fstatSync, openSync, read, readSync, statSync, type Stats } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/**
 * One asset file, opened: its size and version are those of the open handle,
 * so every read of it is of that one file, whatever happens to its name.
 */
export interface AssetFile {
  /** Length in bytes when it was opened. */
  readonly size: number;
  /** Identifies this version of the file: equal versions, equal bytes. */
  readonly version: string;
  /** Up to `length` bytes from `offset` (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Whether the open file was written to since it was opened: its size or modification time moved. */
  changed(): boolean;
  close(): void;
}

/**
 * Read-only store of the packaged files, looked up by asset key ("assets/web/...").
 * Only regular files are assets: anything else (folder, FIFO, socket, device)
 * is refused as missing.
 */
export interface AssetStore {
  /**
   * Opens the file for `key` without ever blocking and looks at the open
   * handle; rejects when it is missing, is no regular file or cannot be read.
   */
  open(key: string): Promise<AssetFile>;
  /** The version of the file now at `key`, without opening it; rejects as open does. */
  versionOf(key: string): Promise<string>;
  /** The whole file for `key`, for tools; rejects as open does. */
  load(key: string): Promise<Uint8Array>;
}

export const WEB_KEY_PREFIX = 'assets/web/';

/** Refusal of a key that names something other than a regular file; the code reads as "missing". */
export class NotAFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(key: string) {
    super(`not a regular file: ${key}`);
  }
}

/** The package's own web content: <package root>/assets/web, wherever the package is installed. */
export const PACKAGED_WEB_FOLDER = fileURLToPath(new URL('../../../assets/web/', import.meta.url));

/**
 * The version of a file as a stat shows it: which file, how long, when last
 * written or changed. The change time also moves on a rename or a new link, so
 * an unchanged file may read as a new version, never the other way round.
 */
function versionOfStats(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/**
 * A store over one folder on disk, read on demand. The key is resolved and
 * then checked to lie inside the folder, so no key reaches a file outside it;
 * a symlink inside the folder is followed, as the package put it there.
 */
export function createFolderAssetStore(folder: string): AssetStore {
  const root = path.resolve(folder);
  const fileOf = (key: string): string => {
    if (!key.startsWith(WEB_KEY_PREFIX)) throw new Error(`not a web asset key: ${key}`);
    const file = path.resolve(root, key.slice(WEB_KEY_PREFIX.length));
    const rel = path.relative(root, file);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
      throw new Error(`asset key leaves the web folder: ${key}`);
    }
    return file;
  };
  const store: AssetStore = {
    async open(key) {
      return openFile(fileOf(key), key);
    },
    // A stat takes microseconds and never blocks, whatever the name now points at.
    async versionOf(key) {
      const stats = statSync(fileOf(key));
      if (!stats.isFile()) throw new NotAFileError(key);
      return versionOfStats(stats);
    },
    async load(key) {
      const file = await store.open(key);
      try {
        return await file.read(0, file.size);
      } finally {
        file.close();
      }
    },
  };
  return store;
}

// O_NONBLOCK: the open of a FIFO (swapped in under an asset's name at any
// moment) returns at once instead of waiting for a writer, and the stat of the
// open handle then refuses it. On a regular file the flag changes nothing.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

// Small reads are done at once: from the page cache that takes tens of
// microseconds, where a thread-pool round trip costs more than the read.
// Larger ones go through the pool, so that other answers go on meanwhile.
const READ_AT_ONCE_LIMIT = 256 * 1024;

function openFile(file: string, key: string): AssetFile {
  let fd: number;
  try {
    fd = openSync(file, OPEN_FLAGS);
  } catch (err) {
    // A socket cannot be opened at all.
    if ((err as NodeJS.ErrnoException).code === 'ENXIO') throw new NotAFileError(key);
    throw err;
  }
  let stats: Stats;
  try {
    stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotAFileError(key);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  let open = true;
  return {
    size: stats.size,
    version: versionOfStats(stats),
    read: (offset, length) => readFrom(fd, offset, length),
    changed() {
      const now = fstatSync(fd);
      return now.size !== stats.size || now.mtimeMs !== stats.mtimeMs;
    },
    close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

function readAsync(fd: number, bytes: Buffer, at: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, bytes, at, length, position, (err, n) => (err ? reject(err) : resolve(n))),
  );
}

/** Up to `length` bytes of the open file from `offset`; fewer only where the file ends. */
async function readFrom(fd: number, offset: number, length: number): Promise<Uint8Array> {
  const bytes = Buffer.allocUnsafe(length);
  const atOnce = length <= READ_AT_ONCE_LIMIT;
  let filled = 0;
  while (filled < length) {
    const n = atOnce
      ? readSync(fd, bytes, filled, length - filled, offset + filled)
      : await readAsync(fd, bytes, filled, length - filled, offset + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled === length ? bytes : bytes.subarray(0, filled);
}

export const packagedAssetStore: AssetStore = createFolderAssetStore(PACKAGED_WEB_FOLDER);
