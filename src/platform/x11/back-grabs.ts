import type { XClient, XEvent } from 'x11';
import { AppWindows, readWindowAtoms, type AppWindowMatch, type ScreenSize } from './app-window.js';
import { connect } from './connection.js';
import { InputCount } from './input-count.js';
import { KeyGrabs, type ShortcutEvent } from './key-grabs.js';
import { readKeymap } from './keymap.js';
import { suspendScreenSaver } from './screen-saver.js';
import { WindowKeeper } from './window-manager.js';

/**
 * Back taken on the window system, before the page sees anything: passive
 * grabs on the app's own top-level windows (never on the root, so other
 * programs keep their keys) for Alt+Left, the browser-back key and the mouse
 * back button. The X server then gives those presses to this client alone,
 * so a hung, script-less or hostile page can neither fire back nor stop it,
 * and the browser never acts on them itself.
 *
 * This file connects and hands the X events to the parts: the keymap
 * (keymap.ts), the grabs and what their presses mean (key-grabs.ts), the
 * count of user input (input-count.ts) and the app's windows (app-window.ts).
 */

export interface WindowHooks {
  /** A browser shortcut pressed or released on the app's window (see BROWSER_SHORTCUTS). */
  readonly onShortcut?: (event: ShortcutEvent) => void;
  /** The app's window was moved, resized or had its window manager state changed, or was unmapped. */
  readonly onWindowChange?: (unmapped: boolean) => void;
  /** The X server closed the connection (it ended or restarts): the display is gone. */
  readonly onDisplayLost?: () => void;
}

export interface BackGrabs {
  /**
   * Grabs back on every top-level window that matches, now and as they are
   * created (a window the browser makes anew gets them too). Resolves once one
   * is mapped with its grabs in place; rejects when none is within the bound.
   */
  grabWindowsOf(match: AppWindowMatch, timeoutMs?: number): Promise<void>;
  /** The windows that carry the grabs now. */
  readonly grabbedWindows: readonly number[];
  /**
   * How many user inputs the display has had: presses of mouse buttons 1–3,
   * touches and key presses, leaving out modifiers and back itself. Read after
   * a round trip to the server, so every input made before the call is in.
   */
  userInputs(): Promise<number>;
  /** The size of the X screen (its root window) in pixels, as the server has it now. */
  screenSize(): Promise<ScreenSize>;
  /** The size in pixels of the app's largest window on screen, or null while none is. */
  windowSize(): Promise<ScreenSize | null>;
  /** Whether the X server still answers on the connection, within a bound. */
  isDisplayUp(): Promise<boolean>;
  close(): void;
}

// A live X server answers a round trip at once.
const DISPLAY_ANSWER_MS = 1000;

/**
 * Connects to the X display and reads its keyboard, ready to grab the app's
 * windows as soon as the browser makes them. Start it before the browser, so
 * no window is created unseen.
 */
export async function connectBackGrabs(
  display: string,
  onBack: () => void,
  hooks: WindowHooks = {},
): Promise<BackGrabs> {
  const { client: x, screen, min_keycode, max_keycode } = await connect(display);
  const root = screen[0]?.root;
  if (root === undefined) throw new Error(`the X display ${display} has no screen`);
  try {
    return await start(x, root, min_keycode, max_keycode, onBack, hooks);
  } catch (err) {
    x.terminate();
    throw err;
  }
}

async function start(
  x: XClient,
  root: number,
  minKeycode: number,
  maxKeycode: number,
  onBack: () => void,
  hooks: WindowHooks,
): Promise<BackGrabs> {
  const [keymap, atoms] = await Promise.all([
    readKeymap(x, minKeycode, maxKeycode, Boolean(hooks.onShortcut)),
    readWindowAtoms(x),
  ]);
  const inputs = await InputCount.start(x, root, keymap);
  const windows: AppWindows = new AppWindows(
    x,
    root,
    atoms,
    (wid, windowUp): Promise<void> => keys.take(wid, windowUp),
    hooks.onWindowChange,
  );
  const keys = new KeyGrabs(x, keymap, onBack, hooks.onShortcut, (wid) => windows.isAppWindow(wid));
  let keeper: WindowKeeper | null = null;
  // Each part answers only the events it is about.
  x.on('event', (event: XEvent) => {
    windows.handle(event);
    keys.handle(event);
    inputs.handle(event);
    keeper?.handle(event);
  });
  await windows.start();
  keeper = await WindowKeeper.start(x, root);
  // The screen stays on for as long as this connection, the app's, lives.
  await suspendScreenSaver(x);
  let closed = false;
  let lost = false;
  const displayLost = () => {
    if (lost || closed) return;
    lost = true;
    hooks.onDisplayLost?.();
  };
  x.on('end', displayLost);
  x.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'ECONNRESET' || err.code === 'EPIPE') displayLost();
  });
  return {
    async grabWindowsOf(match, timeoutMs) {
      await windows.grabWindowsOf(match, timeoutMs);
      if (windows.mainWindow !== null) keeper?.keep(windows.mainWindow);
    },
    get grabbedWindows() {
      return windows.grabbedWindows;
    },
    userInputs: () => inputs.count(),
    screenSize: () => windows.screenSize(),
    windowSize: () => windows.windowSize(),
    isDisplayUp: () =>
      lost
        ? Promise.resolve(false)
        : new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => resolve(false), DISPLAY_ANSWER_MS);
            x.GetInputFocus(() => {
              clearTimeout(timer);
              resolve(!lost);
            });
          }),
    close() {
      if (closed) return;
      closed = true;
      windows.close();
      keeper?.close();
      x.terminate();
    },
  };
}
