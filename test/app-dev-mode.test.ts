// Dev mode, as its developer meets it: the real command, its terminal and its
// window on the product's own 127.0.0.1:8731 (under the machine-wide port
// lock), with --dev and without, on the same content.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { desktopSuite } from './support/desktop.js';
import { withFixedPort } from './support/fixed-port.js';
import { waitFor } from './support/wait.js';
import { pixelAt, windowsOfClass, xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const MAIN = fileURLToPath(new URL('../src/main.js', import.meta.url));

const GREEN: [number, number, number] = [0x2a, 0x9d, 0x5c];
const ORANGE: [number, number, number] = [0xf0, 0x80, 0x20];
/**
 * padStart keeps two digits for a channel below 16: 5 gives "05". GREEN comes out as "#2a9d5c".
 */
const hex = ([r, g, b]: [number, number, number]) =>
  `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

// A page that says something of every kind on load, from a script file of its own.
const SCRIPT = [
  "console.log('hello from the page', 42, { level: 3 });",
  "console.warn('low on lives');",
  "console.error('no save\\nslot');",
  'setTimeout(() => missingFunction(), 50);',
].join('\n');

interface Run {
  readonly child: ChildProcess;
  readonly stderr: () => string;
}

function runApp(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return { child, stderr: () => stderr };
}

async function end(run: Run): Promise<void> {
  // A process ended by a signal has a null exitCode, so both fields are checked; for one already
  // gone, no further 'exit' event would come and the wait below would not end.
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  const gone = once(run.child, 'exit');
  run.child.kill('SIGTERM');
  // Ten seconds are given for an orderly end before SIGKILL. The timer is unreferenced, so after
  // an early exit it does not hold up the test process.
  if (await Promise.race([gone.then(() => true), sleep(10_000, false, { ref: false })])) return;
  run.child.kill('SIGKILL');
  await gone;
}

desktopSuite('dev mode', () => {
  let display: VirtualDisplay;
  let work: string;

  before(async () => {
    display = await startXvfb();
    work = await mkdtemp(path.join(os.tmpdir(), 'velmora-dev-'));
  });
  after(async () => {
    await display?.stop();
    // The guards here and above serve a before hook that failed half way. The retries cover
    // entries that still turn up while the folder is being emptied.
    if (work) await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** Starts the app on a fresh copy of the content and waits until it shows the page's green. */
  async function start(name: string, dev: boolean): Promise<{ run: Run; content: string; data: string }> {
    const content = path.join(work, name, 'content');
    const data = path.join(work, name, 'data');
    await import('node:fs/promises').then((fs) => fs.mkdir(content, { recursive: true }));
    await writeFile(
      path.join(content, 'index.html'),
      '<!doctype html><title>Game</title><link rel="stylesheet" href="style.css"><script src="game.js"></script>',
    );
    await writeFile(path.join(content, 'style.css'), `html { background: ${hex(GREEN)}; }`);
    await writeFile(path.join(content, 'game.js'), SCRIPT);
    // XDG_DATA_HOME sends the app's storage into this test's own folder, where the tests then look
    // for velmora-dev or velmora.
    const run = runApp([...(dev ? ['--dev'] : []), '--content', content], {
      ...process.env,
      DISPLAY: display.display,
      XDG_DATA_HOME: data,
    });
    await waitFor(
      'the page on the screen',
      async () => {
        if (run.child.exitCode !== null) throw new Error(`the app ended: ${run.stderr()}`);
        const [r, g, b] = await pixelAt(display.display, 640, 400);
        // Each channel may be off by 3: GREEN's red is 42, so 39 to 45 passes, far from ORANGE's
        // 240. The two colours cannot be taken for each other.
        return [r, g, b].every((c, i) => Math.abs(c - GREEN[i]!) <= 3) ? true : undefined;
      },
      20_000,
    );
    return { run, content, data };
  }

  const screenIs = async (rgb: [number, number, number]) =>
    (await pixelAt(display.display, 640, 400)).every((c, i) => Math.abs(c - rgb[i]!) <= 3);

  test('with --dev: says so first, the page speaks on the terminal, F12 opens DevTools, an edit reloads, storage apart', () =>
    withFixedPort(async () => {
      const { run, content, data } = await start('dev', true);
      try {
        // The uncaught error comes from the script's 50 ms timer, after its three console calls,
        // so its line is the one to wait for: the others are expected in the same snapshot.
        const lines = await waitFor('the uncaught error on the terminal', () => {
          const all = run.stderr().split('\n');
          return all.some((l) => l.startsWith('page error: Uncaught')) ? all : undefined;
        });
        assert.match(
          lines[0]!,
          new RegExp(`^velmora: dev mode: the kiosk lock-down is off .*; storage in ${data}/velmora-dev$`),
        );
        const script = 'http://127.0.0.1:8731/game.js';
        // Each array element of SCRIPT is one line of game.js, which gives the line numbers.
        // Columns count from 1: "console." takes 8 characters, so the method's name is at 9, and
        // "setTimeout(() => " takes 17, so the call is at 18. The third message holds a real line
        // break, expected here as a backslash and an n, so that one message stays one line.
        for (const line of [
          `page log: hello from the page 42 {level: 3} (${script}:1:9)`,
          `page warn: low on lives (${script}:2:9)`,
          `page error: no save\\nslot (${script}:3:9)`,
          `page error: Uncaught ReferenceError: missingFunction is not defined (${script}:4:18)`,
        ])
          assert.ok(lines.includes(line), `no line ${line} in:\n${run.stderr()}`);
        assert.ok(existsSync(path.join(data, 'velmora-dev')), 'the dev storage folder');
        assert.ok(!existsSync(path.join(data, 'velmora')), "the installed app's storage is not used");

        // An editor's swap file is no change of the content.
        await writeFile(path.join(content, '.style.css.swp'), 'swap');
        await sleep(500);
        assert.doesNotMatch(run.stderr(), /changed; loading the page again/);
        await writeFile(path.join(content, 'style.css'), `html { background: ${hex(ORANGE)}; }`);
        await waitFor('the edit on the screen', async () => ((await screenIs(ORANGE)) ? true : undefined));
        assert.match(run.stderr(), /\nvelmora: style\.css changed; loading the page again\n/);

        // DevTools' window comes over the page's.
        await xdotool(display.display, 'key', 'F12');
        // DevTools' window has the app's own class, so the count goes from one to two.
        await waitFor('a DevTools window', async () =>
          (await windowsOfClass(display.display, 'Velmora')).length === 2 ? true : undefined,
        );
      } finally {
        // Ends the app inside the withFixedPort callback, so that the port is free again before
        // the callback is over, even after a failed check.
        await end(run);
      }
    }));

  test('without --dev: nothing of it: no page lines, no DevTools on its keys, no reload', () =>
    withFixedPort(async () => {
      const { run, content, data } = await start('plain', false);
      try {
        await xdotool(display.display, 'key', 'F12', 'ctrl+shift+i', 'ctrl+shift+j');
        await writeFile(path.join(content, 'style.css'), `html { background: ${hex(ORANGE)}; }`);
        // Long enough for each of them to have shown, had it been on.
        await sleep(1500);
        assert.equal((await windowsOfClass(display.display, 'Velmora')).length, 1);
        // The file on disk already says orange, so green on the screen means the page still shows
        // its first load.
        assert.ok(await screenIs(GREEN), 'the page was loaded again');
        // The page runs the same script as in the dev test, with its three console calls and its
        // uncaught error, so an empty stderr shows that none of them is passed on.
        assert.equal(run.stderr(), '');
        assert.ok(existsSync(path.join(data, 'velmora')));
      } finally {
        await end(run);
      }
    }));
});
