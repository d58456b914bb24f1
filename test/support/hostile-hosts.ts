/*
 * Runs a small HTTP server that gives tests fixture pages, redirects to an address of their
 * choice, and a record of what was asked of it. Each request is noted before it is answered, so
 * redirects and 404s are in the list too.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Pages that try to get around the window's rules. */
export const HOSTILE_WEB = fileURLToPath(new URL('../../../test/fixtures/hostile/', import.meta.url));

export interface HostileHost {
  readonly port: number;
  /** Host header and target of every request, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Serves the hostile pages on an ephemeral port of `address`, and answers
 * /redirect?status=302&to=<address> with that redirect.
 */
export async function startHostileHost(address = '127.0.0.1'): Promise<HostileHost> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname === '/redirect') {
      res.writeHead(Number(url.searchParams.get('status') ?? '302'), {
        location: url.searchParams.get('to') ?? '/',
      });
      res.end();
      return;
    }
    // Only the last path segment counts: /a/b/x.html reads x.html from the fixture folder, so no
    // request path leads out of it.
    const name = path.basename(url.pathname);
    readFile(path.join(HOSTILE_WEB, name.endsWith('.html') ? name : 'missing')).then(
      (body) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free one, known only once listening has begun.
    server.listen(0, address, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections, and a browser's kept-alive ones would delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
