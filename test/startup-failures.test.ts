// Start-ups that cannot succeed: each stops within its bound with one line
// naming the cause, ends everything it started and leaves no storage folder
// it made. Judged by the line, the processes left and the files on disk.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createClient, type XClient } from 'x11';
import { ChromiumToolkit, type StartBounds } from '../src/platform/chromium-toolkit.js';
import { findBrowser } from '../src/platform/browser/find-browser.js';
import { LOCK_SOCKET, lockProfile } from '../src/platform/profile/profile-lock.js';
import { createSystemUrlLauncher } from '../src/platform/desktop/url-launcher.js';
import { describeStartupError } from '../src/startup-error.js';
import { runStartup } from '../src/startup.js';
import { desktopSuite } from './support/desktop.js';
import { isAlive } from './support/fixed-port.js';
import { waitFor } from './support/wait.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
/**
 * An absolute file URL, because the child started with -e would resolve a relative import against
 * its working folder, not against this test.
 */
const LOCK_MODULE = new URL('../src/platform/profile/profile-lock.js', import.meta.url).href;
const MAIN = fileURLToPath(new URL('../src/main.js', import.meta.url));
const isRoot = process.getuid?.() === 0;

/**
 * Settles once, by the handshake: a refusal arrives as err and rejects, which is what ends the
 * loop that fills the display. The listener without a body matters later, since an 'error' event
 * nobody listens for would throw in the test process.
 */
function connectX(display: string): Promise<XClient> {
  return new Promise((resolve, reject) => {
    const client = createClient({ display, shm: false }, (err) => (err ? reject(err) : resolve(client)));
    client.on('error', () => {});
  });
}

let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-failures-'));
});
after(() => rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

test('the lock is held while its process lives, refused in one line with the app name, and gone with a kill', async () => {
  const profile = path.join(work, 'locked');
  // The holder is a process of its own so that it can be killed without any chance to clean up.
  // With -e there is no script path, so argv[1] is the profile; the interval keeps the process
  // alive once the lock is held.
  const holder = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { lockProfile } = await import(${JSON.stringify(LOCK_MODULE)});
       await lockProfile(process.argv[1], { appName: 'My Game', onSecondStart: () => console.log('asked') });
       console.log('held');
       setInterval(() => {}, 1000);`,
      profile,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  holder.stdout.on('data', (chunk) => (out += chunk));
  try {
    await waitFor('the lock held', () => (out.includes('held') ? true : undefined));
    await mkdir(path.dirname(profile), { recursive: true });
    const sameFolder = path.join(work, 'another-spelling');
    await symlink(work, sameFolder);
    // Three names of one folder: plain, through a link to work placed inside work, and with a dot
    // and a closing slash. Each must meet the same lock, yet the refusal quotes the name as it was
    // given. Three refusals print 'asked' three times, and splitting the output on it then gives 4
    // pieces.
    for (const spelling of [profile, path.join(sameFolder, 'locked'), `${work}/./locked/`]) {
      await assert.rejects(
        lockProfile(spelling, { appName: 'My Game' }),
        (err: Error) =>
          err.message ===
          `My Game is already running (process ${holder.pid}); only one runs at a time on ${spelling}`,
      );
    }
    // The running app heard of each second start, to bring its window forward.
    await waitFor('three second starts told', () => (out.split('asked').length === 4 ? true : undefined));
    holder.kill('SIGKILL');
    // kill only sends the signal; the lock is free once the process has ended. The listener is
    // added in the same turn as the kill, so the event cannot be missed.
    await once(holder, 'exit');
    // The killed holder's socket is left behind: it stops nothing, nor does anything else there.
    for (const [what, put] of [
      ["the killed holder's socket", async () => {}],
      ['a file', (at: string) => writeFile(at, '4242\n')],
      ['a folder', (at: string) => mkdir(at)],
    ] as const) {
      const at = path.join(profile, LOCK_SOCKET);
      // Order matters here: the first case puts nothing and relies on the socket the kill left.
      // Each later one needs the path empty again, which the release in the round before sees to;
      // mkdir would fail on a file still there.
      await put(at);
      const lock = await lockProfile(profile, { appName: 'My Game' });
      lock.release();
      assert.equal(existsSync(at), false, `${what}: the lock removes its own socket`);
    }
    // Neither fresh nor the folder inside it exists yet, so lockProfile must make two levels and
    // release must take both away.
    const fresh = path.join(work, 'fresh', 'velmora');
    (await lockProfile(fresh, { appName: 'My Game' })).release();
    assert.equal(existsSync(path.join(work, 'fresh')), false, 'the lock leaves no folder it made');
  } finally {
    holder.kill('SIGKILL');
  }
});

test('another user cannot take the lock or answer for it: a start goes on while they squat', async (t) => {
  if (!isRoot) return t.skip('needs root, to run the squatter as another user');
  // A home other users may look into, as most are, with the storage folder yet to be made.
  const home = path.join(work, 'home');
  await mkdir(home, { mode: 0o755 });
  // mkdtemp makes its folder for the owner alone (0700). With 0711 the other user can pass through
  // to home but still cannot list what is in work.
  await chmod(work, 0o711);
  const profile = path.join(home, 'velmora');
  // Nobody (65534) binds every name they can work out for the profile's lock, answering "1".
  const squatter = spawn(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      '-e',
      `const net = require('node:net'), fs = require('node:fs'), path = require('node:path');
       const folder = process.argv[1];
       const hash = require('node:crypto').createHash('sha256').update(folder).digest('hex').slice(0, 32);
       const squat = (address) => new Promise((resolve) => {
         const server = net.createServer((s) => s.end('1\\n'));
         server.once('error', (err) => resolve(address + ': ' + err.code));
         server.listen({ path: address }, () => resolve(address + ': bound'));
       });
       (async () => {
         try { fs.mkdirSync(folder, { recursive: true }); } catch (err) { console.log('mkdir: ' + err.code); }
         console.log(await squat('\\0velmora-' + hash));
         console.log(await squat(path.join(folder, ${JSON.stringify(LOCK_SOCKET)})));
         console.log('squatting');
         setInterval(() => {}, 1000);
       })();`,
      profile,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  squatter.stdout.on('data', (chunk) => (out += chunk));
  try {
    await waitFor('the squatter in place', () => (out.includes('squatting') ? true : undefined));
    // Each bind reports either 'bound' or its error code, so this records which names the squatter
    // really got. JSON.stringify shows the zero byte that opens the abstract socket name and keeps
    // it all on one line.
    t.diagnostic(JSON.stringify(out));
    for (let start = 0; start < 3; start++) {
      const lock = await lockProfile(profile, { appName: 'My Game' });
      lock.release();
    }
    // A real holder of this user's is still named, by the process the kernel says holds it.
    const lock = await lockProfile(profile, { appName: 'My Game' });
    try {
      await assert.rejects(
        lockProfile(profile, { appName: 'My Game' }),
        (err: Error) =>
          err.message ===
          `My Game is already running (process ${process.pid}); only one runs at a time on ${profile}`,
      );
    } finally {
      lock.release();
    }
  } finally {
    // setpriv replaces itself with node, so its id is the squatter's and the signal reaches it
    // directly.
    squatter.kill('SIGKILL');
  }
});

desktopSuite('start-ups that cannot succeed', () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startXvfb();
  });
  after(() => display?.stop());

  /** Runs start-up in this process up to its failure; gives the line the user would read. */
  async function failedStart(
    options: { profileFolder: string; env?: NodeJS.ProcessEnv; startBounds?: Partial<StartBounds> },
    startServer: () => Promise<void> = async () => {},
  ): Promise<string> {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, ...options.env };
    // Deleted from the merged copy, so that a desktop session's Wayland display cannot be picked
    // over the private X one; process.env is untouched.
    delete env.WAYLAND_DISPLAY;
    const toolkit = new ChromiumToolkit({
      env,
      profileFolder: options.profileFolder,
      startBounds: options.startBounds,
      exit: () => assert.fail('a failed start-up ends through its own error'),
    });
    // Both handlers go to one then: a failure thrown by the first is not passed to the second.
    // With a separate catch, an unexpected success would come back as the error to describe.
    const error = await runStartup({
      toolkit,
      urlLauncher: createSystemUrlLauncher(process.platform, env),
      startServer,
      startAddress: 'http://127.0.0.1:9/index.html',
    }).then(
      () => assert.fail('start-up succeeded'),
      (err: unknown) => err,
    );
    return describeStartupError(error);
  }

  async function standIn(name: string, script: string): Promise<string> {
    const file = path.join(work, name);
    await writeFile(file, `#!/bin/sh\n${script}\n`);
    await chmod(file, 0o755);
    return file;
  }

  test('a browser that never answers on its pipe: one line past the bound, it and its children ended, no storage left', async () => {
    // The script writes its own id ($$), then that of its sleep ($!), and waits, so it lives on
    // without ever answering. Both ids are needed to see that the child is ended too and not just
    // the shell.
    const pids = path.join(work, 'hung.pids');
    // A wrapper that hangs, with a child of its own.
    const browser = await standIn(
      'hung-browser',
      `echo $$ > '${pids}'; sleep 600 & echo $! >> '${pids}'; wait`,
    );
    const profile = path.join(work, 'hung-profile');
    const line = await failedStart({
      profileFolder: profile,
      env: { VELMORA_BROWSER: browser },
      startBounds: { pipeMs: 1500 },
    });
    assert.equal(
      line,
      `the browser ${browser} did not answer on its DevTools pipe within 1.5 s; is it a Chromium-family browser?`,
    );
    // The newline at the end leaves an empty piece, which Number would turn into 0. Signalling
    // process 0 means the caller's own process group, so isAlive would keep giving true for it.
    const started = (await readFile(pids, 'utf8')).split('\n').filter(Boolean).map(Number);
    // An empty list would pass the wait below at once, since some() on it is false.
    assert.equal(started.length, 2);
    // Polled because an ended process still answers signal 0 until its parent has collected it.
    await waitFor('the stand-in and its child ended', () => (started.some(isAlive) ? undefined : true));
    assert.equal(existsSync(profile), false, 'the storage folder this start made is gone');
  });

  test('a browser whose window never shows: one line past the bound naming the window', async () => {
    // exec puts the real browser in the shell's place, with the same id, open pipes and arguments.
    // It therefore answers on the DevTools pipe, but headless it opens no window, so the bound
    // that runs out is windowMs: 3000 ms, told as 3 s.
    const headless = await standIn('headless-browser', `exec '${findBrowser()}' --headless=new "$@"`);
    const line = await failedStart({
      profileFolder: path.join(work, 'headless-profile'),
      env: { VELMORA_BROWSER: headless },
      startBounds: { windowMs: 3000 },
    });
    assert.equal(line, `the browser's window (class "Velmora") did not appear on the display within 3 s`);
  });

  test('a storage folder that cannot be written: one line naming the folder and why', async (t) => {
    const file = path.join(work, 'a-file');
    await writeFile(file, 'not a folder');
    const cases: [string, () => Promise<string>, string][] = [
      ['under a file', async () => path.join(file, 'velmora'), 'a file stands where a folder should be'],
    ];
    if (isRoot) {
      // Root may write anywhere the permissions say no; an immutable folder and a full disk
      // stop it too, where this machine lets a test make them (not in every container).
      const immutable = path.join(work, 'immutable');
      await mkdir(immutable);
      // A probe as much as a set-up: if chattr is absent or refused, run rejects, this gives false
      // and the case is left out with a diagnostic.
      if (
        await run('chattr', ['+i', immutable]).then(
          () => true,
          () => false,
        )
      ) {
        // Must be undone before the work folder is removed: not even root can delete an immutable
        // folder. Hooks of this test run ahead of the file's own after.
        t.after(() => run('chattr', ['-i', immutable]));
        cases.push(['immutable', async () => path.join(immutable, 'velmora'), 'permission denied']);
      } else t.diagnostic('no immutable folder here (chattr +i refused)');
      const full = path.join(work, 'full');
      await mkdir(full);
      if (
        await run('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', full]).then(
          () => true,
          () => false,
        )
      ) {
        // A mounted folder cannot be removed, so unmounting has to come before the clean-up of
        // work.
        t.after(() => run('umount', [full]));
        // dd writes until no space is left and then fails; the closing true keeps that expected
        // failure from rejecting run.
        await run('sh', ['-c', `dd if=/dev/zero of='${full}/filler' bs=4k 2>/dev/null; true`]);
        cases.push(['full', async () => path.join(full, 'velmora'), 'the disk is full']);
      } else t.diagnostic('no full disk here (mounting a tmpfs refused)');
      const readOnlyDisk = path.join(work, 'read-only-disk');
      await mkdir(readOnlyDisk);
      if (
        await run('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', readOnlyDisk]).then(
          () => true,
          () => false,
        )
      ) {
        t.after(() => run('umount', [readOnlyDisk]));
        // The storage folder itself is there, on a disk that cannot be written.
        cases.push(['on a read-only disk', async () => readOnlyDisk, 'the disk is read-only']);
      } else t.diagnostic('no read-only disk here (mounting a tmpfs refused)');
    } else {
      const readOnly = path.join(work, 'read-only');
      await mkdir(readOnly, { mode: 0o555 });
      cases.push(['read-only', async () => path.join(readOnly, 'velmora'), 'permission denied']);
    }
    for (const [what, folder, why] of cases) {
      const profile = await folder();
      assert.equal(
        await failedStart({ profileFolder: profile }),
        `the storage folder ${profile} cannot be written: ${why}`,
        what,
      );
    }
  });

  test('a temp folder the browser cannot use, a browser that ends at once or is killed early: one line naming it', async (t) => {
    // The killed-early script needs the real path. Inside its background subshell $$ is still the
    // main shell's id, and exec keeps that id, so kill -9 strikes the browser itself and not a
    // wrapper around it.
    const browser = findBrowser();
    const notAFolder = path.join(work, 'not-a-folder');
    await writeFile(notAFolder, '');
    const cases: [string, NodeJS.ProcessEnv, string][] = [
      [
        'TMPDIR missing',
        { TMPDIR: path.join(work, 'gone') },
        `the temp folder ${path.join(work, 'gone')} (TMPDIR) does not exist; set TMPDIR to a folder that can be written, or unset it`,
      ],
      [
        'TMPDIR a file',
        { TMPDIR: notAFolder },
        `the temp folder ${notAFolder} (TMPDIR) cannot be written: it is not a folder; set TMPDIR to a folder that can be written, or unset it`,
      ],
      [
        'a browser that exits at once',
        { VELMORA_BROWSER: await standIn('exits-at-once', 'exit 3') },
        `the browser ${path.join(work, 'exits-at-once')} ended before its window opened (exit code 3)`,
      ],
      [
        'a browser killed early',
        // Killed a tenth of a second in: before its first page, or before its window.
        {
          VELMORA_BROWSER: await standIn('killed-early', `(sleep 0.1; kill -9 $$) & exec '${browser}' "$@"`),
        },
        `the browser ${path.join(work, 'killed-early')} ended before its window opened (signal SIGKILL)`,
      ],
    ];
    const readOnly = path.join(work, 'read-only-temp');
    await mkdir(readOnly);
    if (!isRoot) {
      await chmod(readOnly, 0o555);
      cases.push([
        'TMPDIR read-only',
        { TMPDIR: readOnly },
        `the temp folder ${readOnly} (TMPDIR) cannot be written: permission denied; set TMPDIR to a folder that can be written, or unset it`,
      ]);
    } else if (
      await run('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', readOnly]).then(
        () => true,
        () => false,
      )
    ) {
      t.after(() => run('umount', [readOnly]));
      cases.push([
        'TMPDIR on a read-only disk',
        { TMPDIR: readOnly },
        `the temp folder ${readOnly} (TMPDIR) cannot be written: the disk is read-only; set TMPDIR to a folder that can be written, or unset it`,
      ]);
    } else t.diagnostic('no read-only disk here (mounting a tmpfs refused)');
    for (const [what, env, line] of cases) {
      // Derived from the label, 'TMPDIR missing' giving profile-TMPDIR-missing, so no case can be
      // blamed for a folder another left.
      const profile = path.join(work, `profile-${what.replaceAll(' ', '-')}`);
      assert.equal(await failedStart({ profileFolder: profile, env }), line, what);
      assert.equal(existsSync(profile), false, `${what}: no storage folder left`);
    }
  });

  test('a display that refuses the connection, for each reason it gives, and one that is not there: one line and status 1', async (t) => {
    const n = 200 + Math.floor(Math.random() * 50);
    const auth = path.join(work, 'server.auth');
    const wrong = path.join(work, 'wrong.auth');
    const otherDisplay = path.join(work, 'other-display.auth');
    const cookie = (await run('mcookie')).stdout.trim();
    await run('xauth', ['-f', auth, 'add', `:${n}`, '.', cookie]);
    await run('xauth', ['-f', wrong, 'add', `:${n}`, '.', (await run('mcookie')).stdout.trim()]);
    // The right cookie under the wrong display: with n at 210 the entry is for :211, so a client
    // of :210 finds a file but no entry for itself.
    await run('xauth', ['-f', otherDisplay, 'add', `:${n + 1}`, '.', cookie]);
    const xvfb = spawn('Xvfb', [`:${n}`, '-auth', auth, '-nolisten', 'tcp', '-maxclients', '64'], {
      stdio: 'ignore',
    });
    const held: XClient[] = [];
    try {
      await waitFor('the guarded display', () => (existsSync(`/tmp/.X11-unix/X${n}`) ? true : undefined));
      const refused = `velmora: the X display :${n} refused the connection`;
      // Each case is a label, DISPLAY, XAUTHORITY and the whole line expected. The cookie cases
      // come before the one that fills the server, because its connections stay open until the
      // end; the last case uses another display and is not affected.
      const cases: [string, string, string, string][] = [
        [
          'a wrong cookie',
          `:${n}`,
          wrong,
          `${refused}: the X authority cookie in ${wrong} is wrong (check XAUTHORITY)`,
        ],
        [
          'no cookie for the display',
          `:${n}`,
          otherDisplay,
          `${refused}: it needs an X authority cookie and ${otherDisplay} has none for it (check XAUTHORITY)`,
        ],
        [
          'no cookie file',
          `:${n}`,
          path.join(work, 'no.auth'),
          `${refused}: it needs an X authority cookie and there is no ${path.join(work, 'no.auth')} (check XAUTHORITY)`,
        ],
        [
          'as many clients as it takes',
          `:${n}`,
          auth,
          `${refused}: it has as many clients as it takes (close some, or raise its -maxclients)`,
        ],
        [
          'no display there',
          ':59',
          wrong,
          'velmora: there is no X display :59 (nothing answers there); check DISPLAY',
        ],
      ];
      for (const [what, displayName, cookieFile, line] of cases) {
        // Matched by the label's text, so changing it in the table alone would leave the display
        // unfilled.
        if (what === 'as many clients as it takes') {
          // Every place the server has is taken by a client of this test's.
          process.env.XAUTHORITY = auth;
          try {
            // Ends only when a connection fails; -maxclients 64 keeps that near. The clients stay
            // in held, since closing one would free a place for the child.
            for (;;) held.push(await connectX(`:${n}`));
          } catch {
            t.diagnostic(`the display is full at ${held.length} clients`);
          } finally {
            delete process.env.XAUTHORITY;
          }
        }
        // XDG_DATA_HOME puts the child's storage under work, where the check after the loop looks
        // for it.
        const env = { ...process.env, DISPLAY: displayName, XAUTHORITY: cookieFile, XDG_DATA_HOME: work };
        const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        // The exit event gives its code first in an array; the timer answers in the same shape, so
        // a child that hangs for 20 s fails the status check with 'still running' as the value.
        const [status] = (await Promise.race([once(child, 'exit'), sleep(20_000, ['still running'])])) as [
          unknown,
        ];
        child.kill('SIGKILL');
        assert.equal(status, 1, `${what}: ${stderr}`);
        // Equality, not a match: a stack trace or a second line would fail too.
        assert.equal(stderr, `${line}\n`, what);
      }
      assert.equal(existsSync(path.join(work, 'velmora')), false, 'no storage folder');
    } finally {
      for (const client of held) client.terminate();
      xvfb.kill();
    }
  });
});
