/*
 * Checks which browser executable is picked from a given environment, when a window can be opened,
 * and where storage lives. Environments are passed in as plain objects, so nothing has to be set
 * on process.env and put back. The browser tests put real files under one temporary root, made
 * before the first test and removed after the last, and use separate subfolders so that one test's
 * files don't turn up in another's PATH.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { checkDisplay, findBrowser } from '../src/platform/browser/find-browser.js';
import { defaultProfileFolder } from '../src/platform/profile/profile.js';
import { PlatformUnavailable } from '../src/platform/ports/platform-error.js';

let root: string;
/**
 * writeFile leaves the new file without execute bits, so the chmod is what makes it runnable. A
 * mode of 0o644 gives a file that exists but can't be run.
 */
async function executable(dir: string, name: string, mode = 0o755): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, '#!/bin/sh\n');
  await chmod(file, mode);
  return file;
}

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmora-browsers-'));
});
after(() => rm(root, { recursive: true, force: true }));

test('VELMORA_BROWSER wins over PATH', async () => {
  const chosen = await executable(path.join(root, 'chosen'), 'my-chrome');
  const onPath = await executable(path.join(root, 'bin1'), 'chromium');
  assert.equal(findBrowser({ VELMORA_BROWSER: chosen, PATH: path.dirname(onPath) }), chosen);
});

test('a VELMORA_BROWSER that is not an executable file is an error naming it', async () => {
  const plain = await executable(path.join(root, 'plain'), 'chrome', 0o644);
  // Three different failures: a file without execute bits, a path with nothing at it, and a
  // directory. The directory matters because its own execute bit would satisfy a check of
  // permissions alone.
  for (const bad of [plain, path.join(root, 'missing'), root]) {
    assert.throws(
      () => findBrowser({ VELMORA_BROWSER: bad, PATH: '' }),
      (err: Error) => err instanceof PlatformUnavailable && err.message.includes(bad),
    );
  }
});

test('on PATH, the first name of the list that exists is taken; non-executables are passed over', async () => {
  const a = path.join(root, 'a');
  const b = path.join(root, 'b');
  await executable(a, 'google-chrome');
  await executable(a, 'chromium', 0o644);
  const chromium = await executable(b, 'chromium');
  // The order of names beats the order of folders: google-chrome in a could run, yet chromium in b
  // is taken, past the chromium in a that can't be executed. With a alone, the search falls
  // through to google-chrome.
  assert.equal(findBrowser({ PATH: [a, b].join(path.delimiter) }), chromium);
  assert.equal(findBrowser({ PATH: a }), path.join(a, 'google-chrome'));
});

test('no browser at all: one line saying how to get one', () => {
  // This folder is not created, so a PATH entry that doesn't exist must count as holding nothing
  // instead of raising a file system error.
  assert.throws(
    () => findBrowser({ PATH: path.join(root, 'empty') }),
    (err: Error) =>
      err instanceof PlatformUnavailable &&
      !err.message.includes('\n') &&
      err.message.includes('apt-get install chromium') &&
      err.message.includes('VELMORA_BROWSER'),
  );
});

test('a window needs an X display on Linux, XWayland in a Wayland session', () => {
  assert.throws(
    () => checkDisplay('linux', {}),
    (err: Error) => err instanceof PlatformUnavailable && err.message.includes('DISPLAY'),
  );
  assert.throws(() => checkDisplay('linux', { WAYLAND_DISPLAY: 'wayland-0' }), /XWayland/);
  // These three calls pass by not throwing.
  checkDisplay('linux', { DISPLAY: ':0' });
  checkDisplay('linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' });
  checkDisplay('darwin', {});
});

test('storage lives in $XDG_DATA_HOME/velmora, by default ~/.local/share/velmora', () => {
  assert.equal(defaultProfileFolder({ XDG_DATA_HOME: '/data' }, '/home/u'), path.join('/data', 'velmora'));
  assert.equal(defaultProfileFolder({}, '/home/u'), path.join('/home/u', '.local', 'share', 'velmora'));
  // A relative XDG_DATA_HOME is ignored, not resolved against the working directory, and the
  // default under the home folder applies.
  assert.equal(
    defaultProfileFolder({ XDG_DATA_HOME: 'relative' }, '/home/u'),
    path.join('/home/u', '.local', 'share', 'velmora'),
  );
});
