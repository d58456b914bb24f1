import { readFile } from 'node:fs';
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

// The callback form of readFile: one open, one stat, reads straight into a
// buffer of the file's size, one close, with much less per-call overhead than
// the promise form (about three times the loads per second on small files).
function readWhole(file: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    readFile(file, (err, bytes) => (err ? reject(err) : resolve(bytes)));
  });
}

export const packagedAssetStore: AssetStore = createFolderAssetStore(PACKAGED_WEB_FOLDER);
