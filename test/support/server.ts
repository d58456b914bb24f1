import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:net';
import type { Server, AddressInfo } from 'node:net';
import { createFolderAssetStore, type AssetStore } from '../../src/platform/asset-store.js';
import { listenAssets, YerelSunucu } from '../../src/server/yerel-sunucu.js';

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

/** The asset server on an ephemeral loopback port over `web`, with an empty cache. */
export async function startTestServer(web: string): Promise<TestServer> {
  const store = countingStore(createFolderAssetStore(web));
  YerelSunucu.assetStore = store;
  YerelSunucu._sonYol = null;
  YerelSunucu._sonVeri = null;
  const server: Server = await listenAssets(0);
  return {
    port: (server.address() as AddressInfo).port,
    store,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        (server as import('node:http').Server).closeAllConnections?.();
      }),
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends `head` (request line and headers, without the final blank line) as
 * written, so no client library normalises the target, and reads the answer
 * to the end of a "connection: close" exchange. `body` follows the blank line.
 */
export function rawRequest(port: number, head: string, body = ''): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      try {
        resolve(parseResponse(Buffer.concat(chunks)));
      } catch (err) {
        reject(err);
      }
    });
    socket.write(`${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n${body}`);
  });
}

function parseResponse(raw: Buffer): RawResponse {
  const split = raw.indexOf('\r\n\r\n');
  if (split === -1) throw new Error(`incomplete answer: ${JSON.stringify(raw.toString('latin1'))}`);
  const [statusLine, ...lines] = raw.subarray(0, split).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine!.split(' ')[1]), headers, body: raw.subarray(split + 4) };
}

/** The three headers every asset answer carries. */
export const STANDARD_HEADERS = ['content-type', 'accept-ranges', 'cache-control'] as const;
