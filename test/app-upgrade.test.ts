// A new version installed while the app runs takes effect: the running app
// ends with the status a supervisor restarts on, and the unit's next start
// shows the new version. Judged from outside: the exit status and line, and
// the screen's pixels before and after.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { desktopSuite } from './support/desktop.js';
import { withFixedPort } from './support/fixed-port.js';
import { waitFor, within } from './support/wait.js';
import { pixelAt } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

/**
 * Both paths are resolved from the test module's own location, so the folder the tests are run
 * from does not matter.
 */
const DIST_SRC = fileURLToPath(new URL('../src/', import.meta.url));
const NODE_MODULES = fileURLToPath(new URL('../../node_modules/', import.meta.url));
/**
 * The two colours swap their red and green values, so one pixel is enough to tell which version is
 * on screen.
 */
const OLD: [number, number, number] = [0xc0, 0x20, 0x20];
const NEW: [number, number, number] = [0x20, 0xc0, 0x20];

const page = ([r, g, b]: [number, number, number]) =>
  `<!doctype html><title>v</title><body style="margin:0;background:rgb(${r},${g},${b})"></body>\n`;

/** Written beside and renamed over, as a package manager puts a file in place. */
async function replace(file: string, text: string): Promise<void> {
  // The new text goes to a neighbouring file because a rename within one folder swaps the file in
  // a single step: a running app that reads `file` finds the whole old text or the whole new one,
  // never a half-written mix.
  await writeFile(`${file}.new`, text);
  await rename(`${file}.new`, file);
}

/** An installed app as the package lays it out: package.json, dist/src/, node_modules, assets/web/. */
async function install(root: string): Promise<void> {
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.0', type: 'module' }));
  await cp(DIST_SRC, path.join(root, 'dist', 'src'), { recursive: true });
  // Linked rather than copied, which keeps the install quick. The recursive removal of the work
  // folder takes away the link and leaves the real modules alone.
  await symlink(NODE_MODULES, path.join(root, 'node_modules'));
  await mkdir(path.join(root, 'assets', 'web'), { recursive: true });
  await writeFile(path.join(root, 'assets', 'web', 'index.html'), page(OLD));
}

/**
 * Builds a probe for `waitFor`: true once the pixel at 640,400 has exactly this colour, undefined
 * to look again. A failed pixel read becomes null, whose text "null" never equals one such as
 * "[192,32,32]", so it counts as not yet shown.
 */
function showsOn(display: VirtualDisplay, rgb: [number, number, number]) {
  return async () =>
    JSON.stringify(await pixelAt(display.display, 640, 400).catch(() => null)) === JSON.stringify(rgb)
      ? true
      : undefined;
}

/** A new version: its package.json, its code and its content, each put in place. */
async function upgrade(root: string, main: string): Promise<void> {
  // `main.js` comes last, so by the time the code file changes, the new page and the new version
  // number are already in place.
  await replace(path.join(root, 'assets', 'web', 'index.html'), page(NEW));
  await replace(path.join(root, 'package.json'), JSON.stringify({ version: '2.0.0', type: 'module' }));
  // The appended comment changes the file's bytes but not what the program does, so both versions
  // run the same code and differ in version number and page colour.
  await replace(main, `${await readFile(main, 'utf8')}\n// 2.0.0\n`);
}

/** Restarts the app whenever it ends with a status other than 0, as Restart=on-failure does. */
function supervise(main: string, env: NodeJS.ProcessEnv) {
  // One entry per ended process, oldest first. The array is handed to the caller as it is, so it
  // keeps filling while the test looks at it.
  const ends: { status: number | null; stderr: string }[] = [];
  let current: ChildProcess | null = null;
  let stopped = false;
  const startOne = () => {
    const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    current = child;
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('exit', (status) => {
      ends.push({ status, stderr });
      // A process ended by a signal has status null, which is not 0 either and so also leads to a
      // new start.
      if (!stopped && status !== 0) setTimeout(startOne, 500);
    });
  };
  startOne();
  return {
    ends,
    async stop() {
      // Set before the signal is sent, because the exit listener reads it: otherwise an app that
      // answers SIGTERM with a status other than 0 would be started again.
      stopped = true;
      const child = current;
      // Both codes are null only while the process runs. For one that has already ended, the exit
      // event is past and waiting for it would just run into the time limit.
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await within('the app ended', once(child, 'exit'), 15_000).catch(() => child.kill('SIGKILL'));
    },
  };
}

desktopSuite('an upgrade while the app runs', () => {
  let display: VirtualDisplay;
  let work: string;
  before(async () => {
    display = await startXvfb();
    work = await mkdtemp(path.join(os.tmpdir(), 'velmora-upgrade-'));
  });
  after(async () => {
    await display?.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 10 });
  });

  test('under a unit the app ends into the new version, which the unit starts and shows', (t) =>
    withFixedPort(async () => {
      const root = path.join(work, 'lib');
      await mkdir(root);
      await install(root);
      const main = path.join(root, 'dist', 'src', 'main.js');
      // `INVOCATION_ID` is what systemd gives the processes of a unit, and its presence is what
      // sets this test apart from the next: with it the app ends with 75 and leaves the restart to
      // `supervise`.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: display.display,
        XDG_DATA_HOME: path.join(work, 'data'),
        INVOCATION_ID: 'a-test-unit',
      };
      // Inherited from a developer's session, this could draw the app to the Wayland desktop,
      // while the pixels are read from the Xvfb display.
      delete env.WAYLAND_DISPLAY;
      const unit = supervise(main, env);
      try {
        await waitFor('the old version on screen', showsOn(display, OLD), 30_000);
        await upgrade(root, main);
        const t0 = performance.now();
        await waitFor('the new version on screen', showsOn(display, NEW), 30_000);
        t.diagnostic(`installed to the new version on screen: ${Math.round(performance.now() - t0)} ms`);
        // Exactly one end is expected: the old version's, with a status other than 0 so that
        // `supervise` starts `main.js` again after 500 ms, and with nothing else on stderr.
        assert.deepEqual(unit.ends, [
          {
            status: 75,
            stderr: 'velmora: version 2.0.0 is installed in place of 1.0.0; ending so it is started again\n',
          },
        ]);
        // Nothing more happens once the new version runs.
        await sleep(4500);
        // A new version that still took itself for outdated would have ended during the pause and
        // added a second entry.
        assert.equal(unit.ends.length, 1, 'the new version is not restarted again');
      } finally {
        await unit.stop();
      }
      // The exit listener in `supervise` was added before the one `stop` waits on, so the last
      // entry is already there: the new version's end after SIGTERM.
      assert.equal(unit.ends.at(-1)?.status, 0, 'stopped by the unit: status 0');
    }));

  test('started by hand, the app starts the new version itself', (t) =>
    withFixedPort(async () => {
      const root = path.join(work, 'by-hand');
      await mkdir(root);
      await install(root);
      const main = path.join(root, 'dist', 'src', 'main.js');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: display.display,
        XDG_DATA_HOME: path.join(work, 'data'),
      };
      delete env.WAYLAND_DISPLAY;
      // The test run may itself be inside a unit, and an inherited value would send the app down
      // the path of the previous test.
      delete env.INVOCATION_ID;
      const first = spawn(process.execPath, [main], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      first.stderr.on('data', (chunk) => (stderr += chunk));
      // Listening begins right after the start, so an exit that comes while the test is still
      // watching the screen is not missed.
      const firstExit = once(first, 'exit').then(([status]) => status as number | null);
      let next: number | undefined;
      try {
        await waitFor('the old version on screen', showsOn(display, OLD), 30_000);
        await upgrade(root, main);
        const t0 = performance.now();
        await waitFor('the new version on screen', showsOn(display, NEW), 30_000);
        t.diagnostic(`installed to the new version on screen: ${Math.round(performance.now() - t0)} ms`);
        assert.equal(await within('the old version ended', firstExit, 5000), 0);
        assert.equal(stderr, 'velmora: version 2.0.0 is installed in place of 1.0.0; starting it\n');
        // The new version runs the installed main.js as a process of its own.
        next = processesRunning(main).find((pid) => pid !== first.pid);
        assert.ok(next, 'the new version runs');
      } finally {
        first.kill('SIGTERM');
        // The old app started the new version, so the test holds no handle for it and finds it by
        // its command line.
        for (const pid of processesRunning(main)) process.kill(pid, 'SIGTERM');
        // The next steps remove the work folder and may reuse the port, so no version may still be
        // running.
        await waitFor('every version ended', () => (processesRunning(main).length === 0 ? true : undefined));
      }
    }));
});

/** The processes whose command line runs `main`. */
function processesRunning(main: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and this read, which then throws. It is simply left
      // out.
      try {
        // The arguments in `cmdline` are separated by NUL characters, so the split gives whole
        // arguments and `includes` needs one equal to `main`, not one that merely contains it.
        return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').includes(main);
      } catch {
        return false;
      }
    })
    .map(Number);
}
