/*
 * Checks how the server takes its one fixed port, both through the class in this process and
 * through the serve script in a child process. One test lets a separate process hold the port and
 * expects both ways of starting to fail. Another starts two instances in one process and expects
 * them to share a listener. The last follows the script from its printed address to a clean exit.
 * The port is the same throughout, so each test body runs inside withFixedPort and must end its
 * listeners and children before it returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_HOST, PORT } from '../src/app-address.js';
import { YerelSunucu } from '../src/server/yerel-sunucu.js';
import { withFixedPort } from './support/fixed-port.js';
import { within } from './support/server.js';

const SERVE = fileURLToPath(new URL('../src/serve.js', import.meta.url));

/** Output of a child up to the first line on stdout, or its exit. */
async function firstLine(child: ChildProcess): Promise<string> {
  // Chunks need not match lines, so text is gathered until a newline appears. Leaving the loop
  // early destroys the stream, so a child's stdout can be read this way only once. A child that
  // ends silently yields ''.
  let out = '';
  child.stdout!.setEncoding('utf8');
  for await (const chunk of child.stdout!) {
    out += chunk;
    if (out.includes('\n')) break;
  }
  return out.split('\n')[0]!;
}

/**
 * The holder prints "held" from its listen callback, so the port is surely taken on return. If its
 * bind fails it exits without printing, and the assertion fails on ''.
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
      // A failed start must not leave a server object behind.
      assert.equal(sunucu._sunucu, null);

      const serve = spawn(process.execPath, [SERVE]);
      let stderr = '';
      serve.stderr.setEncoding('utf8').on('data', (c) => (stderr += c));
      const [code] = (await within('serve to exit', once(serve, 'exit'))) as [number | null];
      assert.notEqual(code, 0);
      // An uncaught error with its stack trace would take several lines.
      assert.equal(stderr.trim().split('\n').length, 1, `one line: ${stderr}`);
      assert.match(stderr, /127\.0\.0\.1:8731/);
      assert.match(stderr, /in use/);
    } finally {
      // The port is free again only once the holder has gone.
      const gone = once(holder, 'exit');
      // The exit listener is attached before the kill, so the event cannot be missed.
      holder.kill();
      await within('the port holder to exit', gone);
    }
  }));

test('the server binds 127.0.0.1:8731, and a second start in the same process shares it', () =>
  withFixedPort(async () => {
    const sunucu = new YerelSunucu();
    await sunucu.baslat();
    const first = sunucu._sunucu;
    // Another server of the same process, as a second start would make.
    const second = new YerelSunucu();
    await second.baslat();
    // The very same object, not just an equal address: the second start did not bind again.
    assert.equal(second._sunucu, first);
    assert.ok(first);
    assert.deepEqual(first.address(), { address: '127.0.0.1', family: 'IPv4', port: 8731 });
    const res = await fetch('http://127.0.0.1:8731/index.html', { signal: AbortSignal.timeout(10_000) });
    assert.equal(res.status, 200);
    assert.match(await res.text(), /<title>Velmora<\/title>/);
    // The close callback waits for open connections to end, and fetch may keep its own alive, so
    // they are closed too.
    await new Promise((resolve) => {
      first.close(resolve);
      first.closeAllConnections();
    });
  }));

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
    const [code] = (await within('serve to exit on interrupt', once(serve, 'exit'))) as [number | null];
    // Death by the signal itself would give a null code, so 0 shows that serve caught the
    // interrupt and exited by itself.
    assert.equal(code, 0);
  }));
