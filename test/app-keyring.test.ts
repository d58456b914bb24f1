// A desktop whose login keyring is locked (the usual autologin kiosk): the
// app's browser never asks the keyring for anything, so no unlock prompt
// stands over the page. Judged on the session bus: no call reaches the
// secret service.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { findOnPath } from '../src/platform/desktop/find-on-path.js';
import { desktopApps } from './support/desktop-apps.js';
import { desktopSuite } from './support/desktop.js';
import { waitFor } from './support/wait.js';
import { pressBackUntil, windowsOfClass } from './support/x11.js';

const missing = ['dbus-run-session', 'dbus-monitor', 'gnome-keyring-daemon'].filter(
  (tool) => !findOnPath(tool, process.env.PATH),
);

desktopSuite('a locked login keyring', () => {
  const desktop = desktopApps();
  let home: string;
  let session: ChildProcess | undefined;
  let monitor: ChildProcess | undefined;
  let calls = '';

  before(async () => {
    if (missing.length) return;
    home = await mkdtemp(path.join(os.tmpdir(), 'velmora-keyring-'));
    // The login keyring made with a password, then a fresh daemon that has
    // it locked, as after a login that did not unlock it.
    const setup = [
      'echo -n secret | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null',
      'gnome-keyring-daemon --replace --components=secrets --daemonize >/dev/null',
      'echo "$DBUS_SESSION_BUS_ADDRESS"',
      'exec sleep 600',
    ].join('; ');
    session = spawn('dbus-run-session', ['--', 'sh', '-c', setup], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const [line] = (await once(session.stdout!, 'data')) as [Buffer];
    const address = line.toString().trim();
    monitor = spawn('dbus-monitor', ['--address', address, "interface='org.freedesktop.Secret.Service'"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    monitor.stdout!.on('data', (chunk) => (calls += chunk));
    await waitFor('the bus monitor', () => (calls.includes('NameAcquired') ? true : undefined));
    // What the app's browser sees on a GNOME desktop.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    process.env.XDG_CURRENT_DESKTOP = 'GNOME';
    // The user's own Chromium settings, to see that the app's browser writes nothing there.
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
  });

  after(async () => {
    monitor?.kill();
    if (session?.pid) process.kill(-session.pid, 'SIGTERM');
    if (home) await rm(home, { recursive: true, force: true });
  });

  test(
    'the page shows, back ends the app with 0, the secret service is never called and crash reports stay in the storage folder',
    { skip: missing.length ? `not installed: ${missing.join(', ')}` : false },
    async () => {
      const profile = await desktop.newProfile();
      const app = await desktop.start({ profileFolder: profile, startPath: '/cookie.html' });
      await app.page.waitForURL(`${app.origin}/cookie.html`);
      // A stored cookie is what would have the browser ask for its key.
      await app.page.evaluate(() => void (document.cookie = 'kept=yes; max-age=3600; path=/'));
      await sleep(1000);
      const [id] = await windowsOfClass(desktop.display, 'Velmora');
      assert.ok(id);
      const ended = app.ended(30_000);
      await pressBackUntil(desktop.display, id, ended);
      assert.equal(await ended, 0);
      assert.doesNotMatch(calls, /method call/, 'no call to the secret service');
      assert.equal(
        existsSync(path.join(home, '.config', 'chromium')),
        false,
        "nothing in the user's Chromium",
      );
      assert.ok(existsSync(path.join(profile, 'Crash Reports')), 'crash reports in the storage folder');
    },
  );
});
