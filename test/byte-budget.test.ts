// The bound on bytes in flight: asks wait until they fit, large ones in turn,
// small ones never behind large ones, and one ask above the limit alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ByteBudget } from '../src/server/byte-budget.js';

/** Takes `bytes` and records when it is granted. */
function ask(budget: ByteBudget, bytes: number, log: string[], name: string): void {
  void budget.take(bytes).then(() => log.push(name));
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('asks wait until they fit; large ones in turn, small ones at once when they fit', async () => {
  const budget = new ByteBudget(10, 2);
  const log: string[] = [];
  ask(budget, 8, log, 'A');
  ask(budget, 5, log, 'B'); // does not fit beside A
  ask(budget, 4, log, 'C'); // large, behind B
  ask(budget, 2, log, 'small'); // fits beside A, goes before B and C
  await settle();
  assert.deepEqual(log, ['A', 'small']);
  assert.equal(budget.used, 10);
  budget.give(8); // A ends: B fits beside the small one (7); C would make 11
  await settle();
  assert.deepEqual(log, ['A', 'small', 'B']);
  budget.give(2);
  await settle();
  assert.deepEqual(log, ['A', 'small', 'B', 'C']);
  assert.equal(budget.used, 9);
});

test('an ask above the whole limit goes alone once nothing else is held', async () => {
  const budget = new ByteBudget(10, 2);
  const log: string[] = [];
  ask(budget, 3, log, 'A');
  ask(budget, 25, log, 'huge');
  await settle();
  assert.deepEqual(log, ['A']);
  budget.give(3);
  await settle();
  assert.deepEqual(log, ['A', 'huge']);
  assert.equal(budget.used, 25);
});
