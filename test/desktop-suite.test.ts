/*
 * Checks what `desktopSuite` does when its tools are missing, by running a small generated test
 * file in a child Node process. The helper strips the environment, with or without `CI`, and hands
 * back the exit code and TAP output. Both tests read the summary lines, where the two suites count
 * as two, not as the three tests inside them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

// A test file of two window suites, run by node:test on a machine without a
// browser or a display (a PATH with nothing on it).
async function runWithoutDesktop(ci: boolean): Promise<{ code: number; out: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-suite-'));
  try {
    const file = path.join(folder, 'windows.test.mjs');
    const desktop = new URL('./support/desktop.js', import.meta.url).href;
    await writeFile(
      file,
      `import { test } from 'node:test';\nimport { desktopSuite } from ${JSON.stringify(desktop)};\n` +
        `desktopSuite('one', () => { test('a', () => {}); test('b', () => {}); });\n` +
        `desktopSuite('two', () => { test('c', () => {}); });\n`,
    );
    // The only folder on `PATH` holds just the generated file, so no tool is found by name. Node
    // itself still starts, because `process.execPath` is a full path.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: folder };
    delete env.VELMORA_BROWSER;
    // A run of its own, not a part of this one's.
    delete env.NODE_TEST_CONTEXT;
    if (ci) env.CI = 'true';
    else delete env.CI;
    // A failing exit code rejects the promise; it is turned into a result, since one test expects
    // it.
    const result = await run(process.execPath, ['--test', '--test-reporter=tap', file], { env }).then(
      ({ stdout }) => ({ code: 0, out: stdout }),
      (err: { code: number; stdout: string }) => ({ code: err.code, out: err.stdout }),
    );
    return result;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

test('without a browser or a display, the window suites are counted as skipped, saying why', async () => {
  const { code, out } = await runWithoutDesktop(false);
  assert.equal(code, 0, out);
  assert.match(out, /^# skipped 2$/m);
  assert.match(out, /^# fail 0$/m);
  assert.match(out, /# SKIP .*(browser|Xvfb|xdotool)/);
});

test('without a browser or a display in CI, each window suite fails the run', async () => {
  const { code, out } = await runWithoutDesktop(true);
  assert.notEqual(code, 0, out);
  assert.match(out, /^# fail 2$/m);
  assert.match(out, /^# skipped 0$/m);
});
