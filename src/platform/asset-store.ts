import { constants, readFileSync, statSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/**
 * Read-only store of the packaged files, looked up by asset key ("assets/web/...").
 * Only regular files are assets: anything else (folder, FIFO, socket, device)
 * is refused as missing, before it is ever opened.
 */
export interface AssetStore {
  /** Loads the whole file for `key`; rejects when it cannot be read. */
  load(key: string): Promise<Uint8Array>;
  /** The length in bytes of the file for `key`, without reading it; rejects as load does. */
  size(key: string): Promise<number>;
  /** Up to `length` bytes from `offset` (fewer only at the end of the file); rejects as load does. */
  readAt(key: string, offset: number, length: number): Promise<Uint8Array>;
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
 * A store over one folder on disk, read on demand at each load. The key is
 * resolved and then checked to lie inside the folder, so no key reaches a file
 * outside it; a symlink inside the folder is followed, as the package put it there.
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
  return {
    async load(key) {
      return readWhole(fileOf(key), key);
    },
    // A stat at once, like the small reads below: it takes microseconds and never blocks on a FIFO.
    async size(key) {
      const stats = statSync(fileOf(key));
      if (!stats.isFile()) throw new NotAFileError(key);
      return stats.size;
    },
    async readAt(key, offset, length) {
      return readSpan(fileOf(key), offset, length);
    },
  };
}

// Small assets are read at once: from the page cache that takes tens of
// microseconds, where the thread-pool round trips of an asynchronous read
// (open, stat, read, close) cost a page a millisecond or more per asset.
// Larger ones are read asynchronously, in one read call, so that other
// answers go on meanwhile.
const READ_AT_ONCE_LIMIT = 256 * 1024;

// The stat before any open keeps a FIFO from ever being opened (its open
// would park a pool thread until a writer came). The open itself does not
// block either, should the file be swapped in between, and the stat of the
// open file has the last word.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

async function readWhole(file: string, key: string): Promise<Uint8Array> {
  const stats = statSync(file);
  if (!stats.isFile()) throw new NotAFileError(key);
  if (stats.size <= READ_AT_ONCE_LIMIT) return readFileSync(file);
  const handle = await open(file, OPEN_FLAGS);
  try {
    const { size } = regular(await handle.stat(), key);
    return await readFrom(handle, 0, size);
  } finally {
    await handle.close();
  }
}

async function readSpan(file: string, offset: number, length: number): Promise<Uint8Array> {
  // The caller stated the file first; a file swapped for another kind since
  // then reads short (O_NONBLOCK), which the caller takes as a failure.
  const handle = await open(file, OPEN_FLAGS);
  try {
    return await readFrom(handle, offset, length);
  } finally {
    await handle.close();
  }
}

/** Up to `length` bytes of the open file from `offset`; fewer only where the file ends. */
async function readFrom(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? bytes : bytes.subarray(0, filled);
}

function regular(stats: Stats, key: string): Stats {
  if (!stats.isFile()) throw new NotAFileError(key);
  return stats;
}

export const packagedAssetStore: AssetStore = createFolderAssetStore(PACKAGED_WEB_FOLDER);
