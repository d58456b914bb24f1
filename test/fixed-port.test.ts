/*
 * Takes port 8731 with a child process and checks that the port guard fails quickly, in one line
 * naming that process, then passes once the child is gone. The whole test runs inside
 * withFixedPort.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { failIfHeldOutside, withFixedPort } from './support/fixed-port.js';
import { within } from './support/server.js';

test('a program holding 127.0.0.1:8731 outside the lock fails the tests that need it at once, in one line naming it', () =>
  withFixedPort(async () => {
    // A separate node process, so the pid in the message can't be mistaken for the test's own.
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(8731, '127.0.0.1', () => console.log('held'))`,
    ]);
    try {
      // The child prints only once it is listening; checking earlier could find the port still
      // free.
      await within('the holder to bind the port', once(holder.stdout, 'data'));
      const started = Date.now();
      const err = await failIfHeldOutside().then(
        () => assert.fail('the held port was taken for free'),
        (e: unknown) => e as Error,
      );
      assert.ok(Date.now() - started < 5000, `it took ${Date.now() - started} ms`);
      assert.doesNotMatch(err.message, /\n/);
      assert.match(
        err.message,
        new RegExp(`^127\\.0\\.0\\.1:8731 is held by process ${holder.pid} \\(.*node`),
      );
    } finally {
      // Listening for the exit before the kill means the event can't be missed.
      const gone = once(holder, 'exit');
      holder.kill();
      await within('the holder to exit', gone);
    }
    // Free again: nothing to say.
    await failIfHeldOutside();
  }));
