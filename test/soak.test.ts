// A short soak run through its command line: checked traffic beside injected
// faults for about ten seconds; every answer right, the server's descriptors
// back to where they were, no handler left waiting, nothing on its stderr.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { seedFrom } from '../scripts/random.js';

const SOAK = fileURLToPath(new URL('../scripts/soak.js', import.meta.url));
const run = promisify(execFile);

test('a ten-second soak run ends with no wrong answer and the server at rest', async () => {
  const seed = seedFrom(4);
  // A non-zero exit rejects the promisified call; the error also carries stdout and stderr, so it
  // stands in as the result and the checks below can show what the run printed.
  const result = await run(process.execPath, [SOAK, '--seconds', '10', '--seed', String(seed)], {
    timeout: 90_000,
  }).catch((err: { code?: number; stdout?: string; stderr?: string }) => err);
  const stdout = String(result.stdout ?? '');
  // Without trimEnd the closing newline would leave an empty last element, and the summary pattern
  // below would have nothing to match.
  const lines = stdout.trimEnd().split('\n');
  const context = `soak output (seed ${seed}):\n${stdout}${result.stderr ?? ''}`;
  assert.deepEqual(
    lines.filter((l) => l.includes('PROBLEM')),
    [],
    context,
  );
  const summary = /^soak: (\d+) requests, (\d+) faults, (\d+) wrong answers, peak RSS (\d+) MiB$/.exec(
    lines.at(-1)!,
  );
  assert.ok(summary, `last line is the summary; ${context}`);
  const [requests, faults, wrong] = [Number(summary[1]), Number(summary[2]), Number(summary[3])];
  assert.equal(wrong, 0, context);
  // Zero wrong answers proves little if little was asked: 1,000 requests or 100 faults still fail
  // here, 1,001 and 101 pass.
  assert.ok(requests > 1_000 && faults > 100, `too little traffic to mean anything; ${context}`);
  const fds = /descriptors (\d+) before, (\d+) after/.exec(stdout);
  // Fewer descriptors afterwards are fine, more are a leak: 24 before and 25 after fails.
  assert.ok(fds && Number(fds[2]) <= Number(fds[1]), context);
  assert.equal((result as { code?: number }).code ?? 0, 0, context);
});

test('the soak command refuses a bad length with one line', async () => {
  const err = await run(process.execPath, [SOAK, '--seconds', 'soon']).catch(
    (e: { code: number; stderr: string }) => e,
  );
  // If the command accepted the bad length, the resolved result would have no code and this
  // comparison would fail.
  assert.equal((err as { code: number }).code, 2);
  assert.equal((err as { stderr: string }).stderr, 'soak: --seconds needs a whole number of at least 1\n');
});
