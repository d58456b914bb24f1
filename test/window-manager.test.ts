// Whatever a window manager does with the app's window (another desktop,
// show-desktop, minimising, lowering, its window menu), the window is back
// in front: mapped, the active window, on the desktop shown, full screen and
// covering every pixel. Each window manager runs as Debian ships it, and is
// driven by its own stock key bindings, pressed for real. Judged from
// outside: the X server's window list, the _NET_* properties the window
// manager keeps, and the screen's pixels.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFolderAssetStore } from '../src/server/asset-store.js';
import { desktopSuite } from './support/desktop.js';
import { PAGE_RGB } from './support/hostile-window.js';
import { startTestApp, stopServer, type TestApp } from './support/test-app.js';
import { startWindowManager, type WindowManager } from './support/window-manager.js';
import { grabScreen, windowsOfClass, xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const LOCKDOWN_WEB = fileURLToPath(new URL('../../test/fixtures/lockdown/', import.meta.url));
const SCREEN = { width: 1280, height: 800 };
/** How long the window may take to be back; what it took is reported. */
const BACK_WITHIN_MS = 3000;

/** Root and window properties as xprop prints them, by name. */
async function properties(display: string, target: string[], names: string[]): Promise<Map<string, string>> {
  const { stdout } = await run('xprop', ['-display', display, ...target, ...names]).catch(() => ({
    stdout: '',
  }));
  const found = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const match = /^(\w+)\([^)]*\)(?:\s*=\s*|:\s*)(.*)$/.exec(line);
    if (match) found.set(match[1]!, match[2]!);
  }
  return found;
}

/** Points of a grid over the whole screen, edges included, whose colour is not the page's. */
async function foreignOnScreen(display: string): Promise<string[]> {
  const { width, height, rgbAt } = await grabScreen(display);
  const foreign: string[] = [];
  for (let y = 1; y < height; y += Math.floor((height - 3) / 8))
    for (let x = 1; x < width; x += Math.floor((width - 3) / 8)) {
      const rgb = rgbAt(x, y);
      if ([0, 1, 2].some((i) => Math.abs(rgb[i]! - PAGE_RGB[i]!) > 3)) foreign.push(`${x},${y}`);
    }
  return foreign;
}

/** What is wrong with the app's window now, or nothing when it is in front as it should be. */
async function faults(display: string): Promise<string[]> {
  const [id] = await windowsOfClass(display, 'Velmora');
  if (!id) return ['the window is not on screen'];
  const [root, own] = await Promise.all([
    properties(display, ['-root'], ['_NET_ACTIVE_WINDOW', '_NET_SHOWING_DESKTOP', '_NET_CURRENT_DESKTOP']),
    properties(display, ['-id', id], ['_NET_WM_DESKTOP', '_NET_WM_STATE']),
  ]);
  const found: string[] = [];
  const active = /0x[0-9a-f]+/.exec(root.get('_NET_ACTIVE_WINDOW') ?? '')?.[0];
  if (!active || Number(active) !== Number(id)) found.push(`the active window is ${active ?? 'none'}`);
  if (root.get('_NET_SHOWING_DESKTOP') === '1') found.push('the desktop is shown');
  const desktop = own.get('_NET_WM_DESKTOP');
  if (desktop !== '4294967295' && desktop !== root.get('_NET_CURRENT_DESKTOP'))
    found.push(`the window is on desktop ${desktop}, the screen shows ${root.get('_NET_CURRENT_DESKTOP')}`);
  if (!own.get('_NET_WM_STATE')?.includes('_NET_WM_STATE_FULLSCREEN'))
    found.push('the window is not full screen');
  const foreign = await foreignOnScreen(display);
  if (foreign.length) found.push(`the page does not show at ${foreign.slice(0, 4).join(' ')}`);
  return found;
}

/** Milliseconds until the window is back in front; fails with what is still wrong past the bound. */
async function backInFront(display: string): Promise<number> {
  const start = Date.now();
  let last: string[] = [];
  while (Date.now() - start < BACK_WITHIN_MS) {
    last = await faults(display);
    if (!last.length) return Date.now() - start;
    await sleep(10);
  }
  assert.fail(`after ${BACK_WITHIN_MS} ms: ${last.join('; ')}`);
}

/** Each window manager with its stock bindings for what takes a window away. */
const MANAGERS: { name: string; args: string[]; actions: [string, string[]][] }[] = [
  {
    name: 'openbox',
    args: ['--sm-disable'],
    actions: [
      ['another desktop (Ctrl+Alt+Right)', ['key', 'ctrl+alt+Right']],
      ['desktop 2 (Super+F2)', ['key', 'super+F2']],
      ['show desktop (Super+D)', ['key', 'super+d']],
      ['the window sent to another desktop (Shift+Alt+Right)', ['key', 'shift+alt+Right']],
      ['the window lowered (Alt+Escape)', ['key', 'alt+Escape']],
      [
        'the window menu (Alt+Space), Iconify',
        ['key', 'alt+space', 'sleep', '0.3', 'mousemove', '40', '104', 'click', '1'],
      ],
    ],
  },
  {
    name: 'icewm',
    args: [],
    actions: [
      ['the next workspace (Ctrl+Alt+Right)', ['key', 'ctrl+alt+Right']],
      ['show desktop (Ctrl+Alt+D)', ['key', 'ctrl+alt+d']],
      ['the window minimised (Alt+F9)', ['key', 'alt+F9']],
      ['the window lowered (Alt+F3)', ['key', 'alt+F3']],
      ['the window sent to the next workspace (Ctrl+Alt+Shift+Right)', ['key', 'ctrl+alt+shift+Right']],
    ],
  },
];

// One display for the file: a second X server in one process is not found by
// the app's X client. The window managers take turns on it.
let display: VirtualDisplay;
let profiles: string;
before(async () => {
  display = await startXvfb(SCREEN.width, SCREEN.height);
  profiles = await mkdtemp(path.join(os.tmpdir(), 'velmora-wm-'));
});
after(async () => {
  await display?.stop();
  await rm(profiles, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

for (const { name, args, actions } of MANAGERS) {
  desktopSuite(`under ${name} as shipped`, () => {
    let manager: WindowManager | undefined;
    let app: TestApp;
    before(async () => {
      manager = await startWindowManager(display.display, name, args);
      app = await startTestApp({
        display: display.display,
        profileFolder: await mkdtemp(path.join(profiles, 'p-')),
        store: createFolderAssetStore(LOCKDOWN_WEB),
        startPath: '/keys.html',
        drivePage: false,
      });
      await backInFront(display.display);
    });
    after(async () => {
      await app?.close();
      stopServer(app?.server);
      await manager?.stop();
    });

    for (const [what, keys] of actions)
      test(`${what}: the window is back in front`, async (t) => {
        await xdotool(display.display, ...keys);
        // Past what the window manager itself takes to act.
        await sleep(100);
        t.diagnostic(`back in front ${100 + (await backInFront(display.display))} ms after the last key`);
        // And stays there.
        await sleep(500);
        assert.deepEqual(await faults(display.display), [], 'half a second later');
        assert.equal(
          await Promise.race([app.exited.then(() => 'ended'), sleep(0).then(() => 'runs')]),
          'runs',
        );
      });
  });
}
