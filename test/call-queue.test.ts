/*
 * Checks the order and failure rules of `CallQueue` with a plain array as the target: calls push a
 * name into it, so its content shows which ran and in what order. Before `release` a failure also
 * rejects the calls behind it, afterwards it stays with its own call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CallQueue } from '../src/platform/browser/call-queue.js';

test('calls wait for the target, run in order, and a failed one stops every call behind it', async () => {
  const queue = new CallQueue<string[]>();
  const ran: string[] = [];
  const first = queue.run(async (log) => void log.push('rules'));
  const failing = queue.run(async () => {
    throw new Error('the rule could not be set');
  });
  const behind = queue.run(async (log) => void log.push('load'));
  assert.deepEqual(ran, [], 'a call ran before the target was there');
  // The array checked below is itself the target handed to the waiting calls.
  queue.open(ran);
  await first;
  await assert.rejects(failing, /could not be set/);
  await assert.rejects(behind, /could not be set/);
  await assert.rejects(queue.settled(), /could not be set/);
  assert.deepEqual(ran, ['rules'], 'a call behind the failed one ran');
});

test('once released, a failed call fails only itself', async () => {
  const queue = new CallQueue<string[]>();
  const ran: string[] = [];
  queue.open(ran);
  // Comes before the failing call is queued, so that its error is not passed on to `behind`.
  queue.release();
  const failing = queue.run(async () => {
    throw new Error('the history read timed out');
  });
  const behind = queue.run(async (log) => void log.push('back'));
  await assert.rejects(failing, /timed out/);
  await behind;
  assert.deepEqual(ran, ['back']);
});
