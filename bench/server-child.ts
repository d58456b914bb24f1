// One server of the comparison, alone in its process so that its memory can
// be read from /proc. Usage: node server-child.js <kind> <web folder>.
// Prints {"port":N} once it listens and runs until it is signalled.
import { createServer, type RequestListener, type Server } from 'node:http';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sirv from 'sirv';
import serveStatic from 'serve-static';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { contentTypeFor } from '../src/server/content-types.js';

const [kind, web] = process.argv.slice(2);
if (!kind || !web) {
  console.error('usage: server-child <ours|ceiling|sirv|serve-static> <web folder>');
  process.exit(2);
}

async function listen(handler: RequestListener): Promise<Server> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real
  // number is read back from address() below.
  server.listen({ host: '127.0.0.1', port: 0 });
  // once() rejects if the server emits 'error' first, so a failed bind ends the start instead of
  // leaving it waiting.
  await once(server, 'listening');
  return server;
}

/** Every file under `folder`, by request path. */
async function preload(folder: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The recursive listing also yields the folders themselves, which readFile would reject.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys take the form of a request path on every platform: css/main.css under the folder
    // becomes "/css/main.css".
    files.set('/' + path.relative(folder, file).split(path.sep).join('/'), await readFile(file));
  }
  return files;
}

// The runtime's limit for this job: bare node:http answering from buffers
// already in memory, with the headers every answer of ours carries, prepared
// at start.
async function ceiling(folder: string): Promise<Server> {
  const files = new Map<string, { body: Buffer; head: string[] }>();
  for (const [urlPath, body] of await preload(folder)) {
    // The head is a flat list of alternating names and values, a form writeHead accepts, so each
    // answer only appends its length.
    files.set(urlPath, {
      body,
      head: ['content-type', contentTypeFor(urlPath), 'accept-ranges', 'bytes', 'cache-control', 'no-cache'],
    });
  }
  const RANGE = /bytes=(\d+)-(\d+)/;
  return listen((req, res) => {
    // The raw URL is the key: a query string or a percent-escape misses the map and gets the 404,
    // and "/" is not mapped to index.html.
    const file = files.get(req.url ?? '');
    if (file === undefined) {
      res.writeHead(404, ['content-length', '0']).end();
      return;
    }
    const { body, head } = file;
    const range = req.headers.range === undefined ? null : RANGE.exec(req.headers.range);
    // Only a range with both ends matches; "bytes=500-" or "bytes=-500" gets the whole body with a
    // 200.
    if (range === null) {
      res.writeHead(200, [...head, 'content-length', String(body.length)]);
      res.end(body);
      return;
    }
    const start = Number(range[1]);
    // For a 1000-byte body, bytes=900-1999 is cut to end at 999: content-range 900-999/1000,
    // content-length 100.
    const end = Math.min(Number(range[2]), body.length - 1);
    res.writeHead(206, [
      ...head,
      'content-range',
      `bytes ${start}-${end}/${body.length}`,
      'content-length',
      String(end - start + 1),
    ]);
    // The end of subarray is exclusive, hence the + 1; it is a view, so no bytes are copied.
    res.end(body.subarray(start, end + 1));
  });
}

async function start(): Promise<Server> {
  switch (kind) {
    case 'ours':
      return new YerelSunucu(createFolderAssetStore(web!)).listen(0);
    case 'ceiling':
      return ceiling(web!);
    case 'sirv': {
      const serve = sirv(web);
      return listen((req, res) => serve(req, res));
    }
    case 'serve-static': {
      const serve = serveStatic(web!);
      return listen((req, res) =>
        serve(req, res, () => {
          res.writeHead(404, ['content-length', '0']).end();
        }),
      );
    }
    default:
      throw new Error(`unknown server kind: ${kind}`);
  }
}

const server = await start();
const address = server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
process.stdout.write(JSON.stringify({ port: address.port }) + '\n');
// Exiting outright does not wait for keep-alive connections that are still open.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
