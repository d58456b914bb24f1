// The app comes back by itself whatever an unclean end left in its storage
// folder, and starts under any name the command line accepts. Judged from
// outside: the page is served and shown, and back on it ends the app with 0.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { appIdentity, identityFromName, useAppIdentity } from '../src/app-identity.js';
import { findBrowser } from '../src/platform/browser/find-browser.js';
import { desktopApps } from './support/desktop-apps.js';
import { desktopSuite } from './support/desktop.js';
import type { TestApp } from './support/test-app.js';
import { watchTopLevelWindows } from './support/window-watch.js';
import { pressBackUntil, windowsOfClass, xdotool } from './support/x11.js';

const run = promisify(execFile);
/**
 * Killed once the tests of this file are over. For a zombie it is the parent that is held here: a
 * process that has ended cannot be killed, and its entry stays until that parent goes.
 */
const started: ChildProcess[] = [];
after(() => {
  for (const child of started) child.kill('SIGKILL');
});

/** A process of no concern to the app, alive for the whole test. */
async function unrelatedProcess(): Promise<number> {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  started.push(child);
  await once(child, 'spawn');
  return child.pid!;
}

/** A zombie: a child that has ended and that its parent never waits for. */
async function zombie(): Promise<number> {
  // The shell prints the pid of its background child, then exec turns the shell itself into a
  // sleep under the same pid. That sleep is now the child's parent and collects no children, so
  // once the child's 0.05 s are over it stays in the process table.
  const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 600'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(parent);
  const [line] = (await once(parent.stdout, 'data')) as [Buffer];
  const pid = Number.parseInt(line.toString(), 10);
  for (let i = 0; i < 100; i++) {
    // ps prints nothing for an unknown pid, and its exit status is not looked at, so that counts
    // as one more look without a zombie. 'close' comes after the output has been read to its end,
    // which 'exit' does not promise.
    const { stdout } = await new Promise<{ stdout: string }>((resolve) => {
      const ps = spawn('ps', ['-o', 'stat=', '-p', String(pid)], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      ps.stdout.on('data', (chunk) => (out += chunk));
      ps.on('close', () => resolve({ stdout: out }));
    });
    if (stdout.trim().startsWith('Z')) return pid;
    await sleep(20);
  }
  throw new Error(`process ${pid} never became a zombie`);
}

/** A window's WM_CLASS as the X server holds it, its two strings decoded as UTF-8. */
async function wmClassOf(display: string, id: string): Promise<string[]> {
  // The 8x format has xprop print the property byte by byte in hex, so decoding the name is left
  // to this function and not to xprop's idea of the text.
  const { stdout } = await run('xprop', ['-display', display, '-id', id, '8x', 'WM_CLASS']);
  const bytes = (stdout.split('=')[1] ?? '').split(',').map((hex) => Number.parseInt(hex.trim(), 16));
  // Each of the two strings ends in a NUL, so "A\0B\0" splits into "A", "B" and an empty rest,
  // which slice drops.
  return Buffer.from(bytes).toString('utf8').split('\0').slice(0, 2);
}

/** Presses back on the start page, as a person would until it takes, and gives the status. */
async function backToEnd(app: TestApp, display: string, name: string): Promise<number> {
  const [id] = await windowsOfClass(display, name);
  assert.ok(id, `a window of class ${name}`);
  const ended = app.ended(30_000);
  await pressBackUntil(display, id, ended);
  return ended;
}

/**
 * Absolute URLs, because the script passed to node with -e resolves a relative import from its
 * working folder and not from this test.
 */
const MODULES = {
  theme: new URL('../src/platform/window/window-theme.js', import.meta.url).href,
  standIns: new URL('../src/platform/profile/external-schemes.js', import.meta.url).href,
  hold: new URL('../src/platform/navigation/navigation-hold.js', import.meta.url).href,
};

// Root writes into a read-only folder anyway; a user is stopped by one.
test('as a user, generated folders left read-only are written anew', async (t) => {
  if (process.getuid?.() !== 0) return t.skip('needs root, to run the writers as another user');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-read-only-'));
  t.after(() => rm(profile, { recursive: true, force: true }));
  for (const name of ['app-extension', 'window-theme', 'external-handlers'])
    await readOnlyFolder(path.join(profile, name));
  // The folders were made by root and now go to user 65534 with their modes kept. An owner may
  // change the mode of a folder it cannot write in, which leaves the writers a way to replace the
  // content.
  await run('chown', ['-R', '65534:65534', profile]);
  await chmod(profile, 0o700);
  // setpriv changes both ids and drops root's extra groups, so the writers run without root's
  // power over file modes. With -e there is no script path, which makes the profile folder
  // process.argv[1]. A writer that throws ends the child with a failure status, and this await
  // then rejects.
  const { stderr } = await run(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      '--input-type=module',
      '-e',
      `const profile = process.argv[1];
       await (await import(${JSON.stringify(MODULES.theme)})).writeWindowTheme(profile, 'Velmora', 0xff7ec8ff, {});
       await (await import(${JSON.stringify(MODULES.standIns)})).writeExternalHandlerStandIns(profile + '/external-handlers');
       (await (await import(${JSON.stringify(MODULES.hold)})).NavigationHold.prepare(profile)).close();`,
      profile,
    ],
    { timeout: 20_000 },
  );
  assert.equal(stderr, '');
  const { stdout } = await run('sh', ['-c', `cat '${profile}/external-handlers/xdg-open'`]);
  // The leftover script ended with exit 9, so exit 0 shows that the file was replaced and not just
  // left in place.
  assert.equal(stdout, '#!/bin/sh\nexit 0\n');
});

/** A folder whose content its owner cannot change: as a backup restored read-only might leave it. */
async function readOnlyFolder(at: string): Promise<void> {
  await mkdir(path.join(at, 'themes'), { recursive: true });
  await writeFile(path.join(at, 'manifest.json'), '{');
  await writeFile(path.join(at, 'xdg-open'), '#!/bin/sh\nexit 9\n', { mode: 0o444 });
  // The modes are set last, since a folder at 0o555 takes no new entries from an ordinary owner.
  await chmod(path.join(at, 'themes'), 0o555);
  await chmod(at, 0o555);
}

desktopSuite('the app comes back after an unclean end', () => {
  const desktop = desktopApps();
  const host = os.hostname();

  type Leftover = (profile: string) => Promise<void>;
  // The pid comes from a function so that a row's process is started when its own test runs, not
  // when the table below is built.
  const oldLock = (pid: () => Promise<number> | number): Leftover => {
    return async (profile) => writeFile(path.join(profile, 'velmora.lock'), `${await pid()}\n`);
  };
  // Chromium's lock: a symlink to "host-pid", a cookie, and a socket in a temp folder long gone.
  const browserLock =
    (lockHost: string, pid: () => Promise<number> | number): Leftover =>
    async (profile) => {
      // The link's target serves as text: no file called "kiosk-before-rename-4242" has to exist,
      // since the lock's host and pid are in the target itself.
      await symlink(`${lockHost}-${await pid()}`, path.join(profile, 'SingletonLock'));
      await symlink('1234567890123456789', path.join(profile, 'SingletonCookie'));
      await symlink(
        '/tmp/.org.chromium.Chromium.gone/SingletonSocket',
        path.join(profile, 'SingletonSocket'),
      );
    };
  // The app's own generated folders, each with the same thing in its place.
  const GENERATED = ['app-extension', 'window-theme', 'external-handlers'];
  const elsewhere = path.join(os.tmpdir(), `velmora-elsewhere-${process.pid}`);
  after(() => rm(elsewhere, { recursive: true, force: true }));
  const inPlaceOfGenerated =
    (put: (at: string) => Promise<unknown>): Leftover =>
    async (profile) => {
      for (const name of GENERATED) await put(path.join(profile, name));
    };
  // In the lock rows a pid that exists proves little: PID 1 is alive on a running Linux system and
  // a zombie still has its entry, yet neither is a running copy of the app. The start has to
  // succeed in each row.
  const leftovers: [string, Leftover][] = [
    ['a file where each generated folder belongs', inPlaceOfGenerated((at) => writeFile(at, 'x'))],
    [
      'a link to a folder elsewhere where each generated folder belongs',
      inPlaceOfGenerated(async (at) => {
        // This runs once for each of the three names, so recursive is needed for the second and
        // third, which find the folder already there.
        await mkdir(elsewhere, { recursive: true });
        // A link to a real folder is the case where a writer could succeed and yet write in the
        // wrong place, so the test later asks both for a real folder at this path and for an empty
        // one at the target.
        await symlink(elsewhere, at);
      }),
    ],
    [
      'a dangling link where each generated folder belongs',
      inPlaceOfGenerated((at) => symlink('/nonexistent/velmora', at)),
    ],
    ['a read-only folder where each generated folder belongs', inPlaceOfGenerated(readOnlyFolder)],
    ['a lock naming a live unrelated process', oldLock(unrelatedProcess)],
    ['a lock naming a zombie', oldLock(zombie)],
    ['a lock naming PID 1', oldLock(() => 1)],
    ["Chromium's lock naming another host", browserLock('kiosk-before-rename', () => 4242)],
    ["Chromium's lock naming this host and a live unrelated process", browserLock(host, unrelatedProcess)],
  ];
  for (const [what, leave] of leftovers) {
    test(`with ${what} in the storage folder, the page shows and back ends the app with 0`, async (t) => {
      const profile = await desktop.newProfile();
      await rm(elsewhere, { recursive: true, force: true });
      await leave(profile);
      const t0 = performance.now();
      const app = await desktop.start({ profileFolder: profile });
      // A row that fails leaves no window for the next to find.
      t.after(() => app.close());
      await app.page.waitForURL(`${app.origin}/index.html`);
      assert.equal(await app.page.evaluate(() => document.title), 'Fixture start');
      t.diagnostic(`start to page: ${Math.round(performance.now() - t0)} ms`);
      // Rebuilt in place, never written through a link.
      for (const name of GENERATED)
        assert.ok((await lstat(path.join(profile, name))).isDirectory(), `${name} is a folder again`);
      // Only the row that links to this folder makes it; in the others readdir fails and counts as
      // an empty list.
      assert.deepEqual(await readdir(elsewhere).catch(() => []), [], 'nothing written elsewhere');
      assert.equal(await backToEnd(app, desktop.display, 'Velmora'), 0);
    });
  }

  test('a damaged preference file of the browser is set aside with one line: no dialog, the page shows', async (t) => {
    const profile = await desktop.newProfile();
    // A first run leaves the browser's own files, as a kiosk's would be.
    assert.equal(
      await backToEnd(await desktop.start({ profileFolder: profile }), desktop.display, 'Velmora'),
      0,
    );
    const secure = path.join(profile, 'Default', 'Secure Preferences');
    const halfOf = async (file: string) => {
      const whole = await readFile(file);
      await writeFile(file, whole.subarray(0, whole.length >> 1));
    };
    const zeroed = async (file: string) => writeFile(file, Buffer.alloc((await stat(file)).size));
    // Each row gives the damage, the file, how to do it and the reason the app's report has to
    // state. The rows share one profile and run in order, so each start has to leave the browser's
    // files there for the next: halfOf fails if its file is missing.
    const damages: [string, string, (file: string) => Promise<unknown>, string][] = [
      ['half-written', secure, halfOf, 'it is not whole (cut short or overwritten)'],
      [
        'garbage',
        secure,
        (file) => writeFile(file, randomBytes(3000)),
        'it is not whole (cut short or overwritten)',
      ],
      ['zeroed', secure, zeroed, 'it is not whole (cut short or overwritten)'],
      ['empty', secure, (file) => writeFile(file, ''), 'it is empty'],
      [
        'a folder',
        secure,
        async (file) => {
          // The path has to be free before a folder can stand there, and rm without force fails on
          // a missing file.
          await rm(file);
          await mkdir(path.join(file, 'inside'), { recursive: true });
        },
        'a folder stands in its place',
      ],
      [
        'half-written',
        path.join(profile, 'Default', 'Preferences'),
        halfOf,
        'it is not whole (cut short or overwritten)',
      ],
      [
        'a list',
        path.join(profile, 'Local State'),
        (file) => writeFile(file, '[1, 2]'),
        'it holds no settings',
      ],
    ];
    const watch = await watchTopLevelWindows(desktop.display);
    t.after(() => watch.close());
    for (const [how, file, damage, why] of damages) {
      const what = `${path.basename(file)} ${how}`;
      await damage(file);
      // Taken before the start: one watch runs across all the rows, and the mark leaves out the
      // windows of the starts before this one.
      const mark = await watch.mark();
      const t0 = performance.now();
      const app = await desktop.start({ profileFolder: profile });
      t.after(() => app.close());
      await app.page.waitForURL(`${app.origin}/index.html`);
      t.diagnostic(`${what}: start to page ${Math.round(performance.now() - t0)} ms`);
      // The browser's dialog comes up within a moment of its window; give it that moment.
      await sleep(1500);
      await watch.settle();
      assert.equal(watch.mappedSince(mark).length, 1, `${what}: one window, no dialog`);
      const aside = (await readdir(path.dirname(file))).filter((name) =>
        name.startsWith(`${path.basename(file)}.damaged-`),
      );
      assert.equal(aside.length, 1, `${what}: the damaged file kept beside`);
      assert.deepEqual(
        app.reports,
        [
          `the browser's file ${file} was damaged (${why}); it is kept as ${aside[0]} and the browser starts without it`,
        ],
        what,
      );
      // Five rows damage Secure Preferences, and a copy left here would make the next of them
      // count two. recursive is for the row where the copy is a folder.
      await rm(path.join(path.dirname(file), aside[0]!), { recursive: true });
      assert.equal(await backToEnd(app, desktop.display, 'Velmora'), 0, what);
    }
  });

  test('with no session bus the browser cannot start one of its own (which would outlive the app)', async (t) => {
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is left deleted.
    t.after(() => {
      if (bus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    });
    // The browser, started through a wrapper that writes down the environment it was given
    // (Chromium rewrites its own /proc environ for its process titles).
    const folder = await desktop.newProfile();
    const recorded = path.join(folder, 'browser.env');
    const wrapper = path.join(folder, 'browser');
    // env -0 ends each entry with a NUL, so a value with line breaks stays whole. exec puts the
    // browser in the wrapper's own process, and "$@" hands the arguments on unsplit. findBrowser
    // is asked before VELMORA_BROWSER names the wrapper, so the script is not pointed at itself.
    await writeFile(wrapper, `#!/bin/sh\nenv -0 > '${recorded}'\nexec '${findBrowser()}' "$@"\n`, {
      mode: 0o755,
    });
    const chosen = process.env.VELMORA_BROWSER;
    process.env.VELMORA_BROWSER = wrapper;
    t.after(() => {
      if (chosen === undefined) delete process.env.VELMORA_BROWSER;
      else process.env.VELMORA_BROWSER = chosen;
    });
    const app = await desktop.start();
    const environ = (await readFile(recorded, 'latin1')).split('\0');
    // An address of no transport: libdbus and GLib then neither connect nor run dbus-launch.
    assert.deepEqual(
      environ.filter((entry) => entry.startsWith('DBUS_SESSION_BUS_ADDRESS=')),
      ['DBUS_SESSION_BUS_ADDRESS=disabled:'],
    );
    assert.equal(await backToEnd(app, desktop.display, 'Velmora'), 0);
  });

  test('any name the command line accepts starts, its window found by that name', async () => {
    const before = appIdentity();
    try {
      // The names cover accents, letters from outside Latin, an emoji that takes two UTF-16 units
      // and runs of several spaces; each has to come back from the X server exactly as given.
      for (const name of ['Café Noir 2', '東京 Tokyo', 'Party 🎉 Time', 'Ünïcödé  with   spaces']) {
        useAppIdentity(identityFromName(name));
        const app = await desktop.start();
        assert.equal(await app.page.evaluate(() => document.title), 'Fixture start', name);
        const [id] = await windowsOfClass(desktop.display, name);
        assert.deepEqual(await wmClassOf(desktop.display, id!), [name, name]);
        // The page's title is "Fixture start"; the window keeps the app's name.
        assert.equal(await xdotool(desktop.display, 'getwindowname', id!), name);
        assert.equal(await backToEnd(app, desktop.display, name), 0, name);
      }
    } finally {
      useAppIdentity(before);
    }
  });
});
