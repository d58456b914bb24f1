import { after, before } from 'node:test';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFolderAssetStore, type AssetStore } from '../../src/server/asset-store.js';
import { serveFolder, type ServedFolder } from '../../scripts/fixture.js';
import { parseResponse, sendAndCollect } from '../../scripts/raw-http.js';

/**
 * Writes `files` (asset path -> content) into a fresh temp folder laid out as
 * a package, <root>/assets/web/...; remove() deletes the folder.
 */
export function makeWebFolder(files: Record<string, string | Uint8Array>): {
  root: string;
  web: string;
  remove(): void;
} {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const web = path.join(root, 'assets', 'web');
  mkdirSync(web, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(web, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return { root, web, remove: () => rmSync(root, { recursive: true, force: true }) };
}

// Versions of test buffers, one per distinct buffer across every store.
const bufferIds = new WeakMap<Uint8Array, string>();
let buffers = 0;
function versionOfBytes(bytes: Uint8Array): string {
  let id = bufferIds.get(bytes);
  if (id === undefined) bufferIds.set(bytes, (id = `buffer ${++buffers}`));
  return id;
}

/**
 * A full store over a test double that only loads whole assets: opening loads
 * the bytes, the size is their length, a read a view onto them; each distinct
 * buffer is a version of its own, and `versionOf` loads to see which is there.
 */
export function storeFromLoad(load: (key: string) => Promise<Uint8Array>): AssetStore {
  return {
    async open(key) {
      const bytes = await load(key);
      const version = versionOfBytes(bytes);
      return {
        size: bytes.length,
        version,
        read: async (offset, length) =>
          offset === 0 && length >= bytes.length ? bytes : bytes.subarray(offset, offset + length),
        changed: () => false,
        close() {},
      };
    },
    versionOf: async (key) => versionOfBytes(await load(key)),
    load,
  };
}

/**
 * A store that records every call made to it, as "open KEY", "version KEY" or
 * "read KEY OFFSET LENGTH" (a read of an opened file).
 */
export function countingStore(inner: AssetStore): AssetStore & { calls: string[] } {
  // The content's _headers is looked at beside the assets' answers (see
  // test/header-rules.test.ts); what is counted here are the assets' own calls.
  const calls: string[] = [];
  const record = (call: string) => {
    if (!call.endsWith(' assets/web/_headers')) calls.push(call);
  };
  return {
    calls,
    async open(key) {
      record(`open ${key}`);
      const file = await inner.open(key);
      return {
        size: file.size,
        version: file.version,
        read(offset, length) {
          record(`read ${key} ${offset} ${length}`);
          return file.read(offset, length);
        },
        changed: () => file.changed(),
        close: () => file.close(),
      };
    },
    versionOf(key) {
      record(`version ${key}`);
      return inner.versionOf(key);
    },
    load(key) {
      record(`load ${key}`);
      return inner.load(key);
    },
  };
}

export interface TestServer extends ServedFolder {
  store: AssetStore & { calls: string[] };
}

/**
 * The asset server on an ephemeral loopback port over `web`, with an empty
 * cache and a counting store; fresh() puts a new server in its place.
 */
export async function startTestServer(web: string): Promise<TestServer> {
  const store = countingStore(createFolderAssetStore(web));
  return { ...(await serveFolder(web, store)), store };
}

/**
 * The asset server over `folder` for the tests of one file: up before the
 * first, closed and the folder removed after the last. Read its fields only
 * inside tests and hooks.
 */
export function serveForFile(folder: { web: string; remove(): void }): TestServer {
  let running: TestServer | undefined;
  const current = (): TestServer => {
    if (running === undefined) throw new Error('the test server is not up yet');
    return running;
  };
  before(async () => {
    running = await startTestServer(folder.web);
  });
  after(async () => {
    await running?.close();
    folder.remove();
  });
  return {
    get port() {
      return current().port;
    },
    get store() {
      return current().store;
    },
    get sunucu() {
      return current().sunucu;
    },
    fresh: (store) => current().fresh(store),
    close: () => current().close(),
  };
}

export interface RawResponse {
  status: number;
  /** Header names lower-cased; the last value of a repeated header. */
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends `head` (request line and headers, without the final blank line) as
 * written, so no client library normalises the target, and reads the answer
 * to the end of a "connection: close" exchange. `body` follows the blank line.
 * A "Host: 127.0.0.1" line is added unless `host` says otherwise (null: none).
 */
export async function rawRequest(
  port: number,
  head: string,
  body = '',
  host: string | null = '127.0.0.1',
): Promise<RawResponse> {
  const hostLine = host === null ? '' : `\r\nHost: ${host}`;
  const { raw } = await sendAndCollect(port, `${head}${hostLine}\r\nConnection: close\r\n\r\n${body}`);
  const parsed = parseResponse(raw, head.split(' ')[0]!, true);
  if (parsed === null) throw new Error(`no answer to ${JSON.stringify(head)}`);
  const { status, headers, body: answer } = parsed.response;
  return { status, headers: Object.fromEntries(headers), body: answer };
}

/** The headers every asset answer carries. */
export const STANDARD_HEADERS = ['content-type', 'accept-ranges', 'cache-control'] as const;

export { within } from './wait.js';
