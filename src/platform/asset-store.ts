import { readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Read-only store of the packaged files, looked up by asset key ("assets/web/..."). */
export interface AssetStore {
  /** Loads the whole file for `key`; rejects when it cannot be read. */
  load(key: string): Promise<Uint8Array>;
}

export const WEB_KEY_PREFIX = 'assets/web/';

/** The package's own web content: <package root>/assets/web, wherever the package is installed. */
export const PACKAGED_WEB_FOLDER = fileURLToPath(new URL('../../../assets/web/', import.meta.url));

/**
 * A store over one folder on disk, read on demand at each load. The key is
 * resolved and then checked to lie inside the folder, so no key reaches a file
 * outside it; a symlink inside the folder is followed, as the package put it there.
 */
export function createFolderAssetStore(folder: string): AssetStore {
  const root = path.resolve(folder);
  return {
    async load(key: string): Promise<Uint8Array> {
      if (!key.startsWith(WEB_KEY_PREFIX)) throw new Error(`not a web asset key: ${key}`);
      const file = path.resolve(root, key.slice(WEB_KEY_PREFIX.length));
      const rel = path.relative(root, file);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
        throw new Error(`asset key leaves the web folder: ${key}`);
      }
      return readWhole(file);
    },
  };
}

// Small assets are read at once: from the page cache that takes tens of
// microseconds, where the thread-pool round trips of an asynchronous read
// (open, stat, read, close) cost a page a millisecond or more per asset.
// Larger ones are read asynchronously, in one read call, so that other
// answers go on meanwhile.
const READ_AT_ONCE_LIMIT = 256 * 1024;

async function readWhole(file: string): Promise<Uint8Array> {
  const stats = statSync(file);
  if (stats.isFile() && stats.size <= READ_AT_ONCE_LIMIT) return readFileSync(file);
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? bytes : bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export const packagedAssetStore: AssetStore = createFolderAssetStore(PACKAGED_WEB_FOLDER);
