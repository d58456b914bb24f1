// The back grabs on their own, on a headful Chromium under a private Xvfb,
// with real X input from xdotool. Judged from outside the page: the presses
// the grabs report, and the page's history as DevTools gives it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, eventMask, type XDisplay, type XEvent } from 'x11';
import { connectBackGrabs, type BackGrabs } from '../src/platform/x11/back-grabs.js';
import { desktopSuite } from './support/desktop.js';
import { launchPipeBrowser, type PipeBrowser } from './support/pipe-browser.js';
import { waitFor } from './support/wait.js';
import { xdotool } from './support/x11.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

// The tests run in order and share one display, one browser and one set of grabs, so each must
// leave the page, the lock keys and the pressed keys as it found them.
desktopSuite('back grabs on the X11 window', () => {
  let display: VirtualDisplay;
  let browser: PipeBrowser;
  let grabs: BackGrabs;
  // Never reset between tests: each one notes the value first and compares the difference.
  let backs = 0;
  let pages: Server;

  const history = async () => (await browser.page.send('Page.getNavigationHistory')).currentIndex;
  /** The history index of /two, one past /one's. */
  let atTwo = -1;

  before(async () => {
    display = await startXvfb();
    grabs = await connectBackGrabs(display.display, () => backs++);
    browser = await launchPipeBrowser({ display: display.display, args: ['--class=Velmora', '--kiosk'] });
    // Needs the running browser, because windows are matched on their class and on its pid.
    await grabs.grabWindowsOf({ windowClass: 'Velmora', isOwnProcess: (pid) => pid === browser.pid });
    // Two entries, so that a back step the browser took by itself would show.
    pages = createServer((req, res) => res.end(`<p>${req.url}`));
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    const indexes: number[] = [];
    for (const path of ['/one', '/two']) {
      await browser.page.send('Page.navigate', { url: origin + path });
      // Asked while the page is being swapped for the new one, DevTools may
      // answer that there is no active page yet. The browser's first, empty
      // entry may be replaced by /one rather than kept before it.
      indexes.push(
        await waitFor(`history entry ${path}`, async () => {
          // A failed call becomes index -1 with no entries, so the lookup below finds no URL and
          // the wait goes on.
          const { currentIndex, entries } = await browser.page
            .send('Page.getNavigationHistory')
            .catch(() => ({ currentIndex: -1, entries: [] }));
          return entries[currentIndex]?.url === origin + path ? currentIndex : undefined;
        }),
      );
    }
    // With the empty first entry replaced the indexes are 0 and 1, with it kept 1 and 2; the
    // difference is one either way.
    assert.equal(indexes[1], indexes[0]! + 1, 'two entries, /one before /two');
    atTwo = indexes[1]!;
  });

  after(async () => {
    // Optional calls, since a setup that failed halfway leaves the later variables unset and what
    // did start must still be stopped. The display goes last because the grabs and the browser are
    // connected to it.
    grabs?.close();
    await browser?.close();
    pages?.close();
    await display?.stop();
  });

  /** Presses, then waits until the presses in flight have been counted. */
  async function backsAfter(...args: string[]): Promise<number> {
    // A fixed pause rather than a wait for a count, because the cases that expect 0 have no event
    // to wait for.
    const from = backs;
    await xdotool(display.display, ...args);
    await sleep(150);
    return backs - from;
  }

  test('each back press is reported once, whatever lock keys are on, and the browser never steps back itself', async () => {
    // Lock keys are toggled in pairs within a case, so the next one starts with them off. In the
    // Caps Lock case the first Alt+Left is pressed under Caps Lock and the second under both
    // locks, which makes 2. Alt+KP_Left counts by itself but not under Num Lock, so that case
    // gives 1 for its two presses.
    const cases: [string[], number][] = [
      [['key', 'alt+Left'], 1],
      [['key', 'XF86Back'], 1],
      [['key', 'shift+XF86Back'], 1],
      [['click', '8'], 1],
      [['key', 'Num_Lock', 'alt+Left', 'alt+KP_Left', 'Num_Lock'], 1],
      [['key', 'Caps_Lock', 'alt+Left', 'Num_Lock', 'alt+Left', 'Caps_Lock', 'Num_Lock'], 2],
      [['key', 'alt+KP_Left'], 1],
      [['key', 'Left'], 0],
      [['key', 'ctrl+alt+Left'], 0],
      [['key', 'alt+Right'], 0],
      [['click', '9'], 0],
    ];
    for (const [args, expected] of cases) {
      assert.equal(await backsAfter(...args), expected, `xdotool ${args.join(' ')}`);
      // A step taken by the browser itself would show here as atTwo - 1, even when the reported
      // count is right.
      assert.equal(await history(), atTwo, `after xdotool ${args.join(' ')} the page is where it was`);
    }
  });

  test('user input is counted: clicks, touches and keys, not the back keys, modifiers or the wheel', async () => {
    // A modifier adds nothing of its own: ctrl+a presses two keys and counts 1. Plain Left is
    // input here although it is no back press above.
    const cases: [string[], number][] = [
      [['click', '1'], 1],
      [['click', '3'], 1],
      [['key', 'a'], 1],
      [['key', 'Left'], 1],
      [['key', 'ctrl+a'], 1],
      [['key', 'alt+Left'], 0],
      [['key', 'XF86Back'], 0],
      [['click', '8'], 0],
      [['click', '4'], 0],
      [['key', 'shift'], 0],
    ];
    for (const [args, expected] of cases) {
      const from = await grabs.userInputs();
      await xdotool(display.display, ...args);
      assert.equal((await grabs.userInputs()) - from, expected, `xdotool ${args.join(' ')}`);
    }
  });

  test('a back key held down is one back action, not one per auto-repeat', async () => {
    const from = backs;
    await xdotool(display.display, 'keydown', 'alt+Left');
    await sleep(1200); // past the X server's auto-repeat delay
    // Released before the count is checked, so that a failed assertion cannot leave Alt+Left held
    // for the tests that follow.
    await xdotool(display.display, 'keyup', 'alt+Left');
    await sleep(150);
    assert.equal(backs - from, 1);
  });

  test("another program's window, even one calling itself Velmora, keeps its own Alt+Left", async () => {
    const other = await openForeignWindow(display.display);
    try {
      const from = backs;
      // Key presses go to the focused window, so the focus must have moved before the keys are
      // sent.
      await xdotool(display.display, 'windowfocus', '--sync', String(other.wid));
      await xdotool(display.display, 'key', 'alt+Left', 'XF86Back');
      await waitFor("the other program's two key presses", () => (other.presses >= 2 ? true : undefined));
      assert.equal(backs - from, 0);
      assert.ok(!grabs.grabbedWindows.includes(other.wid), 'no grab on a window of another process');
    } finally {
      other.close();
    }
  });

  test('no window of the app within the bound: one clear error', async () => {
    // A connection of its own leaves the shared grabs alone. Every process is accepted, so only
    // the class can fail to match, and the 300 ms bound appears in the message as 0.3 s.
    const lone = await connectBackGrabs(display.display, () => {});
    try {
      await assert.rejects(
        lone.grabWindowsOf({ windowClass: 'Nobody', isOwnProcess: () => true }, 300),
        /^PlatformUnavailable: the browser's window \(class "Nobody"\) did not appear on the display within 0.3 s$/,
      );
    } finally {
      lone.close();
    }
  });
});

/** A window of another "program" (a connection of its own) with WM_CLASS Velmora and a foreign pid. */
async function openForeignWindow(
  display: string,
): Promise<{ wid: number; readonly presses: number; close(): void }> {
  const { client: x, screen } = await new Promise<XDisplay>((resolve, reject) => {
    createClient({ display, shm: false }, (err, d) => (err ? reject(err) : resolve(d)));
  });
  const wid = x.AllocID();
  x.CreateWindow(wid, screen[0]!.root, 0, 0, 200, 200, 0, 0, 0, 0, {
    eventMask: eventMask.KeyPress!,
  });
  // WM_CLASS holds two null-terminated strings, instance then class, so the class matches the
  // app's and only the pid tells the windows apart.
  x.ChangeProperty(0, wid, x.atoms.WM_CLASS!, x.atoms.STRING!, 8, 'other\0Velmora\0');
  // Unlike WM_CLASS, this atom is not predefined in X, so its number has to be asked for; false
  // creates it if it does not exist yet.
  const pidAtom = await new Promise<number>((resolve, reject) =>
    x.InternAtom(false, '_NET_WM_PID', (err, atom) => (err ? reject(err) : resolve(atom))),
  );
  // Pid 1 is never the launched browser, so isOwnProcess refuses this window.
  x.ChangeProperty(0, wid, pidAtom, x.atoms.CARDINAL!, 32, [1]);
  // Mapped only after class and pid are set, so the window is never visible without them.
  x.MapWindow(wid);
  // The event handler below changes this same object, so the caller sees presses grow after the
  // function has returned.
  const window = { wid, presses: 0, close: () => x.terminate() };
  x.on('event', (event: XEvent) => {
    if (event.name === 'KeyPress') window.presses++;
  });
  // The server handles a connection's requests in order, so this reply means the window is created
  // and mapped before xdotool looks for it from another connection.
  await new Promise<void>((resolve) => x.GetInputFocus(() => resolve()));
  return window;
}
