// Measures the asset server with large assets, from outside its process:
// peak memory under readers that stop reading (with the cache moved on
// between them), and the time to the first byte of a 3 GiB asset and of a
// 1 MiB range at its end. Usage: node dist/scripts/measure-large.js
import { once } from 'node:events';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { randomFillSync } from 'node:crypto';
import { memoryKiB, startServer, type ServerChild } from './soak/server-process.js';
import { LOOPBACK_HOST } from '../src/app-address.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const READERS = 30;

/**
 * Pausing before the connection opens keeps Node from reading any of the answer, so once the
 * kernel's socket buffers fill, the server can't send more. The empty error handler matters
 * because a reset on this socket would otherwise be an uncaught error and end the run.
 */
async function stalledReader(port: number, target: string): Promise<Socket> {
  const s = connect({ port, host: LOOPBACK_HOST });
  s.pause();
  s.on('error', () => {});
  await once(s, 'connect');
  s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return s;
}

/** Milliseconds from sending the request to the first body byte, and to the last. */
function timeToBytes(
  port: number,
  lines: string[],
  bodyBytes: number,
): Promise<{ first: number; last: number }> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: LOOPBACK_HOST });
    let began = 0;
    let first = -1;
    let head = Buffer.alloc(0);
    // -1 means the blank line after the headers has not arrived yet; from 0 up it counts body
    // bytes.
    let body = -1;
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('no answer within 60 s'));
    }, 60_000);
    s.on('connect', () => {
      // The clock starts once connected, so the TCP set-up is not part of either figure.
      began = performance.now();
      s.write([...lines, 'Host: 127.0.0.1', '', ''].join('\r\n'));
    });
    s.on('data', (chunk: Buffer) => {
      if (body < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end === -1) return;
        // What follows the four-byte separator is already body. It may be empty, in which case the
        // first-byte time waits for the next chunk.
        chunk = head.subarray(end + 4);
        body = 0;
      }
      if (chunk.length > 0 && first < 0) first = performance.now() - began;
      body += chunk.length;
      // `bodyBytes` may be less than the whole answer: the rest is dropped with the socket, so 1
      // MiB is enough to time a 3 GiB asset.
      if (body >= bodyBytes) {
        clearTimeout(timer);
        const last = performance.now() - began;
        s.destroy();
        resolve({ first, last });
      }
    });
    s.on('error', reject);
  });
}

/**
 * Sorts a copy, since sort() works in place. Seven values give index 7 >> 1 = 3, the fourth
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/**
 * With the 64 MiB asset, a server that held a separate full copy for each of the 30 readers would
 * need 1920 MiB, which the RSS figures would show.
 */
async function stalledFigures(server: ServerChild, target: string, between: string): Promise<string> {
  const pid = server.child.pid!;
  const before = memoryKiB(pid).rss;
  const sockets: Socket[] = [];
  for (let i = 0; i < READERS; i++) {
    sockets.push(await stalledReader(server.port, target));
    await sleep(150);
    // Moves the one-entry cache on before the next reader asks.
    await timeToBytes(server.port, [`GET ${between} HTTP/1.1`], 1);
  }
  await sleep(1_000);
  const { rss, peak } = memoryKiB(pid);
  for (const s of sockets) s.destroy();
  return `${READERS} stalled readers of ${target} with an eviction between each: RSS ${Math.round(before / 1024)} MiB before, ${Math.round(rss / 1024)} MiB with them, peak ${Math.round(peak / 1024)} MiB`;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-measure-'));
  const web = path.join(root, 'web');
  let server: ServerChild | undefined;
  try {
    await import('node:fs/promises').then((fs) => fs.mkdir(web));
    await writeFile(path.join(web, 'big.mp4'), randomFillSync(Buffer.allocUnsafe(64 * MiB)));
    await writeFile(path.join(web, 'other.css'), 'b{}');
    await writeFile(path.join(web, 'three.bin'), '');
    // Extends the empty file to 3 GiB that read as zeros, without writing them out.
    await truncate(path.join(web, 'three.bin'), 3 * GiB);
    server = await startServer(web);
    console.log(await stalledFigures(server, '/big.mp4', '/other.css'));
    // The same server process takes both runs, so the second starts from whatever memory the first
    // left in use.
    console.log(await stalledFigures(server, '/three.bin', '/other.css'));

    const whole: { first: number; last: number }[] = [];
    const end: { first: number; last: number }[] = [];
    for (let i = 0; i < 7; i++) {
      whole.push(await timeToBytes(server.port, ['GET /three.bin HTTP/1.1'], MiB));
      // A suffix range: the last 1048576 bytes, starting at offset 3220176896 of 3221225472.
      end.push(await timeToBytes(server.port, ['GET /three.bin HTTP/1.1', `Range: bytes=-${MiB}`], MiB));
    }
    // The 7 in the text repeats the loop's count, so the two change together.
    const ms = (xs: number[]) =>
      `${median(xs).toFixed(1)} ms (of 7: ${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;
    console.log(`3 GiB asset, whole GET: first byte after ${ms(whole.map((t) => t.first))}`);
    console.log(
      `3 GiB asset, 1 MiB range at its end: first byte after ${ms(end.map((t) => t.first))}, last after ${ms(end.map((t) => t.last))}`,
    );
    console.log(
      `server peak RSS over the whole run: ${Math.round(memoryKiB(server.child.pid!).peak / 1024)} MiB`,
    );
  } finally {
    server?.child.stdin?.end();
    // Waits for the server to exit before its folder is removed, but at most 5 s, so a hung child
    // can't block the clean-up.
    if (server) await Promise.race([once(server.child, 'exit'), sleep(5_000)]);
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  console.error(`measure-large: ${err.message}`);
  // The clean-up in main() has finished by now. Exiting outright keeps a pending timer or open
  // socket from holding the process up.
  process.exit(1);
});
