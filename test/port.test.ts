/*
 * Checks how a server takes its port, shares it with other servers of its own process and gives it
 * up again. Some tests start YerelSunucu in this process, others spawn the serve script or a small
 * port holder and judge the child by its first output line, its stderr and its exit code. The
 * tests on the fixed port run inside withFixedPort, while the one about taking turns gets its port
 * from freePort. Servers are closed and children waited for before a test ends, so that a later
 * bind finds the port free.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_HOST, PORT } from '../src/app-address.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { withFixedPort } from './support/fixed-port.js';
import { makeWebFolder, rawRequest, within } from './support/server.js';

/**
 * Resolved against this module, so the script is found whatever the working directory is.
 */
const SERVE = fileURLToPath(new URL('../src/serve.js', import.meta.url));

/** Output of a child up to the first line on stdout, or its exit. */
async function firstLine(child: ChildProcess): Promise<string> {
  let out = '';
  child.stdout!.setEncoding('utf8');
  for await (const chunk of child.stdout!) {
    // A chunk may hold part of a line or several lines, hence the gathering until a newline turns
    // up.
    out += chunk;
    // Leaving the loop destroys the stream, so a child's stdout can be read this way only once.
    if (out.includes('\n')) break;
  }
  // A child that exits without printing gives an empty string, which fails the caller's comparison
  // instead of hanging it.
  return out.split('\n')[0]!;
}

/**
 * Resolves only after the child has printed from its listen callback, so the port is already bound
 * when the caller goes on. The holder has to be a separate process: servers of one process can
 * share the address, as the tests below show.
 */
async function holdPortInAnotherProcess(): Promise<ChildProcess> {
  const holder = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${PORT}, '${LOOPBACK_HOST}', () => console.log('held'))`,
  ]);
  assert.equal(await within('the holder to bind the port', firstLine(holder)), 'held');
  return holder;
}

test('with the port held by another process, start-up fails with the bind error', () =>
  withFixedPort(async () => {
    const holder = await holdPortInAnotherProcess();
    try {
      const sunucu = new YerelSunucu();
      await assert.rejects(sunucu.baslat(), { code: 'EADDRINUSE' });
      // A failed start must leave no server behind in the field.
      assert.equal(sunucu._sunucu, null);

      const serve = spawn(process.execPath, [SERVE]);
      let stderr = '';
      serve.stderr.setEncoding('utf8').on('data', (c) => (stderr += c));
      const [code] = (await within('serve to exit', once(serve, 'exit'))) as [number | null];
      assert.notEqual(code, 0);
      // A stack trace would make several lines here; trim keeps the final newline from counting as
      // one.
      assert.equal(stderr.trim().split('\n').length, 1, `one line: ${stderr}`);
      assert.match(stderr, /127\.0\.0\.1:8731/);
      assert.match(stderr, /in use/);
    } finally {
      // The port is free again only once the holder has gone.
      const gone = once(holder, 'exit');
      // The exit listener is attached before the kill, so the event cannot pass unseen.
      holder.kill();
      await within('the port holder to exit', gone);
    }
  }));

test('the server binds 127.0.0.1:8731, and a second start in the same process binds it too', () =>
  withFixedPort(async () => {
    const sunucu = new YerelSunucu();
    await sunucu.baslat();
    // Another server of the same process, as a second start would make.
    const second = new YerelSunucu();
    await second.baslat();
    for (const s of [sunucu, second]) {
      assert.ok(s._sunucu);
      // Both are still open at this point, so the two hold the very same address at once.
      assert.deepEqual(s._sunucu.address(), { address: '127.0.0.1', family: 'IPv4', port: 8731 });
    }
    const res = await fetch('http://127.0.0.1:8731/index.html', { signal: AbortSignal.timeout(10_000) });
    assert.equal(res.status, 200);
    assert.match(await res.text(), /<title>Velmora<\/title>/);
    for (const s of [sunucu, second]) await closed(s._sunucu!);
  }));

function closed(server: Server): Promise<void> {
  // The callback of close runs only when every connection has ended. Connections kept alive, such
  // as those fetch leaves, would delay it, so they are cut right after the server stops accepting.
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A port nothing listens on just now, outside the one the app binds. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port.
  const probe = createServer().listen(0, LOOPBACK_HOST);
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  // Waits for the release, otherwise the caller's own listen could meet the probe.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('servers of one process on one address each serve their turn with their own content; once all close, a new listen listens', async () => {
  const a = makeWebFolder({ 'index.html': 'A' });
  const b = makeWebFolder({ 'index.html': 'B' });
  try {
    const port = await freePort();
    const first = await new YerelSunucu(createFolderAssetStore(a.web)).listen(port);
    const second = await new YerelSunucu(createFolderAssetStore(b.web)).listen(port);
    assert.notEqual(second, first, 'the second listen was given the first server');
    assert.equal((second.address() as AddressInfo).port, port);
    // Collects the distinct bodies in sorted order, so neither which server answers first nor how
    // often each does matters: A, B, A, B gives the same result as B, A, A, B.
    const served = async (times: number) => {
      const bodies = new Set<string>();
      for (let i = 0; i < times; i++)
        bodies.add((await rawRequest(port, 'GET /index.html HTTP/1.1')).body.toString());
      return [...bodies].sort();
    };
    assert.deepEqual(await served(6), ['A', 'B']);
    await closed(first);
    assert.deepEqual(await served(4), ['B']);
    await closed(second);
    // A refused connection shows that nothing listens any more, so the third listen starts afresh.
    await assert.rejects(rawRequest(port, 'GET /index.html HTTP/1.1'), { code: 'ECONNREFUSED' });
    const third = await new YerelSunucu(createFolderAssetStore(a.web)).listen(port);
    assert.deepEqual(await served(2), ['A']);
    await closed(third);
  } finally {
    a.remove();
    b.remove();
  }
});

test('serve prints its address once it listens and ends with status 0 on interrupt', () =>
  withFixedPort(async () => {
    const serve = spawn(process.execPath, [SERVE]);
    assert.match(
      await within('serve to print its address', firstLine(serve)),
      /http:\/\/127\.0\.0\.1:8731\//,
    );
    const res = await fetch('http://127.0.0.1:8731/', { signal: AbortSignal.timeout(10_000) });
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    serve.kill('SIGINT');
    // A process ended by the signal itself reports a null code, so 0 means that serve handles the
    // interrupt and exits on its own.
    const [code] = (await within('serve to exit on interrupt', once(serve, 'exit'))) as [number | null];
    assert.equal(code, 0);
  }));
