import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFolderAssetStore, type AssetStore } from '../../src/platform/asset-store.js';
import { serveFolder } from '../../scripts/fixture.js';
import { parseResponse, sendAndCollect } from '../../scripts/raw-http.js';

/** Writes `files` (asset path -> content) into a fresh temp folder laid out as a package: <root>/assets/web/... */
export function makeWebFolder(files: Record<string, string | Uint8Array>): { root: string; web: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const web = path.join(root, 'assets', 'web');
  mkdirSync(web, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(web, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return { root, web };
}

/** A store that records every key it is asked for. */
export function countingStore(inner: AssetStore): AssetStore & { keys: string[] } {
  const keys: string[] = [];
  return {
    keys,
    load(key) {
      keys.push(key);
      return inner.load(key);
    },
  };
}

export interface TestServer {
  port: number;
  store: AssetStore & { keys: string[] };
  close(): Promise<void>;
}

/** The asset server on an ephemeral loopback port over `web`, with an empty cache and a counting store. */
export async function startTestServer(web: string): Promise<TestServer> {
  const store = countingStore(createFolderAssetStore(web));
  return { ...(await serveFolder(web, store)), store };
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
 */
export async function rawRequest(port: number, head: string, body = ''): Promise<RawResponse> {
  const { raw } = await sendAndCollect(
    port,
    `${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n${body}`,
  );
  const parsed = parseResponse(raw, head.split(' ')[0]!, true);
  if (parsed === null) throw new Error(`no answer to ${JSON.stringify(head)}`);
  const { status, headers, body: answer } = parsed.response;
  return { status, headers: Object.fromEntries(headers), body: answer };
}

/** The three headers every asset answer carries. */
export const STANDARD_HEADERS = ['content-type', 'accept-ranges', 'cache-control'] as const;
