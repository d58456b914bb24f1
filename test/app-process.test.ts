// The app's only tests on the product's own 127.0.0.1:8731. They take the
// machine-wide port lock, so they never run beside other tests that bind it;
// EADDRINUSE here can still mean a program outside the tests holds the port.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createClient, eventMask, type XDisplay, type XEvent } from 'x11';
import { desktopSuite } from './support/desktop.js';
import { withFixedPort } from './support/fixed-port.js';
import { waitFor } from './support/wait.js';
import { windowsOfClass, xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const MAIN = fileURLToPath(new URL('../src/main.js', import.meta.url));

interface Run {
  readonly child: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing while the child runs.
   */
  readonly stderr: () => string;
  /**
   * Resolves with null when a signal ended the child, so an assertion on 0 or 1 fails for a killed
   * app as well.
   */
  readonly exit: Promise<number | null>;
}

/**
 * Starts the app as a separate process under the same Node binary, with stderr as the only stream
 * captured. The exit listener is attached right after the spawn, so a child that stops at once is
 * still noticed.
 */
function runMain(env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Whichever settles first wins: the exit code, or an error after 30 s that carries the stderr
  // text gathered so far. The timer is unreferenced, so it doesn't keep the test process alive
  // after a quick exit.
  const exit = Promise.race([
    once(child, 'exit').then(([code]) => code as number | null),
    sleep(30_000, undefined, { ref: false }).then(() => {
      throw new Error(`the app did not end within 30 s; stderr: ${stderr}`);
    }),
  ]);
  // A test may fail before it awaits `exit`, and a later timeout would then count as an unhandled
  // rejection. This handler prevents that, while callers who await `exit` still receive the error.
  exit.catch(() => {});
  return { child, stderr: () => stderr, exit };
}

/**
 * Ends a run this test started, whatever state it is in, and waits until it
 * has gone: the port lock is released after this, and the next holder must
 * find 127.0.0.1:8731 free.
 */
async function end(run: Run | undefined): Promise<void> {
  // Both fields are null while the child runs, and a child ended by a signal sets only
  // `signalCode`. Without this return, `once` would wait for an exit event that has already
  // passed.
  if (!run || run.child.exitCode !== null || run.child.signalCode !== null) return;
  const gone = once(run.child, 'exit');
  run.child.kill('SIGTERM');
  // The race gives true if the child exits and false after 10 s, so SIGKILL is sent only to a
  // child that outlasted SIGTERM.
  if (await Promise.race([gone.then(() => true), sleep(10_000, false, { ref: false })])) return;
  run.child.kill('SIGKILL');
  await gone;
}

let dataHome: string;
before(async () => {
  dataHome = await mkdtemp(path.join(os.tmpdir(), 'velmora-data-'));
});
after(() => rm(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

test('without a browser, start-up stops with one line saying how to get one', async () => {
  const run = runMain({
    ...process.env,
    VELMORA_BROWSER: path.join(dataHome, 'no-browser'),
    XDG_DATA_HOME: dataHome,
    DISPLAY: ':0',
  });
  try {
    assert.equal(await run.exit, 1);
    // The dot doesn't match a line break and `$` without the `m` flag matches only at the very
    // end, so a second line on stderr would fail the match.
    assert.match(run.stderr(), /^velmora: VELMORA_BROWSER is set to .*apt-get install chromium.*\n$/);
  } finally {
    await end(run);
  }
});

test('without a display, start-up stops with one line', async () => {
  // The Node binary stands in as a browser path that exists, so that the lack of a display is what
  // stops the start.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: dataHome,
    VELMORA_BROWSER: process.execPath,
  };
  // The environment is copied from the test runner, which may itself run on a desktop, so both
  // display variables have to be removed.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const run = runMain(env);
  try {
    assert.equal(await run.exit, 1);
    assert.match(run.stderr(), /^velmora: no display to open a window on .*\n$/);
  } finally {
    await end(run);
  }
});

desktopSuite('npm start on 127.0.0.1:8731', () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startXvfb();
  });
  after(() => display?.stop());

  test('opens the window on the served start page; a back action on it ends the process with status 0', () =>
    withFixedPort(async () => {
      const run = runMain({ ...process.env, DISPLAY: display.display, XDG_DATA_HOME: dataHome });
      try {
        const [id] = await waitFor(
          'the Velmora window',
          async () => {
            const ids = await windowsOfClass(display.display, 'Velmora');
            return ids.length ? ids : undefined;
          },
          20000,
        );
        // Asked from the test process, not the browser, so status and content type are checked on
        // the server itself. The signal keeps a server that accepts but never answers from hanging
        // the test.
        const answer = await fetch('http://127.0.0.1:8731/index.html', {
          signal: AbortSignal.timeout(10_000),
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('content-type'), 'text/html; charset=utf-8');
        // The app runs in another process and the test has no page handle here, so the window's
        // title is what tells that the page has loaded.
        await waitFor('the start page loaded', async () =>
          (await pageTitleOf(display.display, id!)).includes('Velmora') ? true : undefined,
        );
        // One press, no retry: back is taken on the window system, so a press
        // as soon as the window shows is never lost.
        await xdotool(display.display, 'key', 'alt+Left');
        assert.equal(await run.exit, 0, run.stderr());
      } finally {
        await end(run);
      }
    }));

  // Waits up to 20 s for the app's window and returns its id. An app that has already exited turns
  // the poll into an error with its stderr text, which says more than a timeout.
  async function windowOf(run: Run): Promise<string> {
    const [id] = await waitFor(
      'the Velmora window',
      async () => {
        if (run.child.exitCode !== null) throw new Error(`the app ended early: ${run.stderr()}`);
        const ids = await windowsOfClass(display.display, 'Velmora');
        return ids.length ? ids : undefined;
      },
      20000,
    );
    return id!;
  }

  test('a second start says so in one line and stops; SIGTERM then ends the first with status 0', () =>
    withFixedPort(async () => {
      const env = { ...process.env, DISPLAY: display.display, XDG_DATA_HOME: dataHome };
      const first = runMain(env);
      let second: Run | undefined;
      try {
        // The first app must be up before the second starts. Started together, either could win,
        // and the process number expected in the message might be the wrong one.
        await windowOf(first);
        second = runMain(env);
        assert.equal(await second.exit, 1);
        assert.match(
          second.stderr(),
          new RegExp(`^velmora: Velmora is already running \\(process ${first.child.pid}\\); .*\\n$`),
        );
        assert.equal((await windowsOfClass(display.display, 'Velmora')).length, 1);
        first.child.kill('SIGTERM');
        assert.equal(await first.exit, 0, first.stderr());
        // Empty stderr shows that neither the second start nor the SIGTERM made the first app
        // report anything.
        assert.equal(first.stderr(), '');
        assert.deepEqual(await windowsOfClass(display.display, 'Velmora', false), []);
      } finally {
        // `second` is still undefined if the first window never came; `end` accepts that.
        await end(second);
        await end(first);
      }
    }));

  test('a browser killed from outside ends the app with one line and status 1', () =>
    withFixedPort(async () => {
      const run = runMain({ ...process.env, DISPLAY: display.display, XDG_DATA_HOME: dataHome });
      try {
        const id = await windowOf(run);
        // Up and showing the start page, so the end comes while the app runs.
        await waitFor('the start page loaded', async () =>
          (await pageTitleOf(display.display, id)).includes('Velmora') ? true : undefined,
        );
        // `pgrep -P` prints the direct children, one number per line. Output such as `1234\n`
        // splits into `1234` and an empty string, which `filter(Boolean)` drops.
        const { stdout } = await promisify(execFile)('pgrep', ['-P', String(run.child.pid)]);
        const browsers = stdout.split('\n').filter(Boolean);
        assert.equal(browsers.length, 1, `the app's children: ${stdout}`);
        // SIGKILL can't be caught, so the browser gets no chance to close in an orderly way.
        process.kill(Number(browsers[0]), 'SIGKILL');
        assert.equal(await run.exit, 1);
        assert.equal(run.stderr(), 'velmora: the browser ended unexpectedly (signal SIGKILL)\n');
      } finally {
        await end(run);
      }
    }));

  test('with the port held by another process: one line, status 1, no window ever made and no storage folder', () =>
    withFixedPort(async () => {
      // The holder prints `held` whether it got the port or failed to: an error from `listen` on a
      // port already in use also leaves it occupied, which is what the test needs.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          "require('net').createServer().listen(8731, '127.0.0.1', () => console.log('held')).on('error', () => console.log('held'))",
        ],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      // A folder of its own, because the shared data folder may hold files from earlier runs and
      // this one must be found empty at the end.
      const fresh = await mkdtemp(path.join(os.tmpdir(), 'velmora-data-'));
      // Every window made on the display, from before the start to after the exit.
      const watch = await watchWindows(display.display);
      try {
        // The first output means the holder's attempt is settled; an app started sooner could take
        // the port itself.
        await once(holder.stdout, 'data');
        const run = runMain({ ...process.env, DISPLAY: display.display, XDG_DATA_HOME: fresh });
        assert.equal(await run.exit, 1);
        assert.match(run.stderr(), /^velmora: cannot listen on 127\.0\.0\.1:8731: .*\(EADDRINUSE\)\n$/);
        // Window events reach the watcher over its own connection, so late ones get a moment to
        // arrive before the list is checked.
        await sleep(200);
        assert.deepEqual(watch.created(), []);
        assert.deepEqual(await readdir(fresh), [], 'nothing left in the data folder');
      } finally {
        watch.close();
        holder.kill();
        // Waiting for the exit frees the port before the port lock is given up.
        await once(holder, 'exit');
        await rm(fresh, { recursive: true, force: true });
      }
    }));
});

/**
 * The page's title, as the browser writes it in the window's legacy WM_NAME
 * (its title, _NET_WM_NAME, stays the app's name).
 */
async function pageTitleOf(display: string, id: string): Promise<string> {
  const { stdout } = await promisify(execFile)('xprop', ['-display', display, '-id', id, 'WM_NAME']);
  return stdout;
}

/** Records every window created on the display's root from now on. */
async function watchWindows(display: string): Promise<{ created(): number[]; close(): void }> {
  // The empty error handler stays on the connection after the promise settles; an `error` event
  // without a listener would be thrown.
  const { client, screen } = await new Promise<XDisplay>((resolve, reject) => {
    createClient({ display }, (err, connected) => (err ? reject(err) : resolve(connected))).on(
      'error',
      () => {},
    );
  });
  const created: number[] = [];
  client.on('event', (event: XEvent) => {
    // A window that is created and then mapped is listed twice, so the list serves to show whether
    // there were windows, not how many.
    if (event.name === 'CreateNotify' || event.name === 'MapNotify') created.push(event.wid ?? 0);
  });
  // `SubstructureNotify` on the root reports the creation and mapping of its direct children.
  // Waiting for the reply means the watch is in place before the caller starts the app.
  await new Promise<void>((resolve, reject) =>
    client.ChangeWindowAttributes(screen[0]!.root, { eventMask: eventMask.SubstructureNotify! }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
  return { created: () => [...created], close: () => client.terminate() };
}
