// The watch for a new version between installs: a change that leaves the
// code as it runs (a rebuild to the same output, a file put beside the
// package) ends nothing, and the watch is still there for the upgrade after.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { watchInstalledCode } from '../src/upgrade-watch.js';
import { waitFor } from './support/wait.js';

/** Written beside and renamed over, as a package manager puts a file in place. */
async function replace(file: string, text: string): Promise<void> {
  await writeFile(`${file}.new`, text);
  await rename(`${file}.new`, file);
}

test('a rebuild to the same code ends nothing, and the upgrade after it is seen', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velmora-upgrade-watch-'));
  const codeFolder = path.join(root, 'dist', 'src');
  const packageFile = path.join(root, 'package.json');
  const main = path.join(codeFolder, 'main.js');
  await mkdir(codeFolder, { recursive: true });
  await writeFile(packageFile, JSON.stringify({ version: '1.0.0' }));
  await writeFile(main, 'export {};\n');
  const upgrades: [string, string][] = [];
  const stop = watchInstalledCode((installed, running) => upgrades.push([installed, running]), {
    codeFolder,
    packageFile,
    pollMs: 50,
  });
  try {
    await replace(main, 'export {};\n');
    await writeFile(path.join(root, 'README'), 'beside the package\n');
    // Many looks' worth: the install settles and the watch goes back to waiting.
    await sleep(1000);
    assert.deepEqual(upgrades, [], 'the same code is no upgrade');
    await replace(packageFile, JSON.stringify({ version: '2.0.0' }));
    await replace(main, 'export {};\n// 2.0.0\n');
    await waitFor('the upgrade to be seen', () => (upgrades.length > 0 ? true : undefined), 10_000);
    assert.deepEqual(upgrades, [['2.0.0', '1.0.0']]);
  } finally {
    stop();
    await rm(root, { recursive: true, force: true });
  }
});
