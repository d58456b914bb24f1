import { eventMask, type XClient, type XEvent } from 'x11';
import { ANY_MODIFIER, BACK_BUTTON, heldModifiers, type ShortcutKey } from '../keys/back-keys.js';
import { checked } from './connection.js';
import type { Keymap } from './keymap.js';

// Core protocol constant.
const GRAB_MODE_ASYNC = 1;

/** A press or release of one of the browser's shortcuts, taken from the browser on the app's window. */
export interface ShortcutEvent {
  readonly type: 'down' | 'up';
  readonly key: ShortcutKey;
  readonly shift: boolean;
  readonly ctrl: boolean;
  readonly alt: boolean;
  /** A press of a key already down: the keyboard's auto-repeat. */
  readonly repeat: boolean;
}

/**
 * The passive grabs on the app's windows and what a press they bring means:
 * back (once per press, whatever the auto-repeat) or a shortcut for the page.
 */
export class KeyGrabs {
  /** Back keys held down: a press of one of these again is the keyboard's auto-repeat. */
  private readonly held = new Set<number>();
  /** Server time of each back key's last release, to tell auto-repeat's release-press pairs. */
  private readonly releasedAt = new Map<number, number>();

  constructor(
    private readonly x: XClient,
    private readonly keymap: Keymap,
    private readonly onBack: () => void,
    private readonly onShortcut: ((event: ShortcutEvent) => void) | undefined,
    /** Whether a window is one of the app's, whose presses are taken. */
    private readonly isAppWindow: (wid: number) => boolean,
  ) {}

  /** Takes back, and before the app's window is up the shortcuts, on `wid`. */
  async take(wid: number, windowUp: boolean): Promise<void> {
    const x = this.x;
    // The browser's shortcuts are taken on the windows it makes before the
    // app's window is up; a window it makes later is closed before it shows
    // anything, and a few hundred grabs on each would only hold up the X
    // connection that counts the user's clicks.
    const shortcuts = windowUp ? [] : this.keymap.shortcutGrabs;
    try {
      await Promise.all([
        ...[...this.keymap.keyGrabs, ...shortcuts].map(({ keycode, modifiers }) =>
          checked((cb) => x.GrabKey(wid, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb)),
        ),
        checked((cb) =>
          x.GrabButton(
            wid,
            0,
            eventMask.ButtonPress! | eventMask.ButtonRelease!,
            GRAB_MODE_ASYNC,
            GRAB_MODE_ASYNC,
            0,
            0,
            BACK_BUTTON,
            ANY_MODIFIER,
            cb,
          ),
        ),
      ]);
    } catch (err) {
      // BadAccess: another program already grabs one of these on this window.
      throw new Error(`the back keys could not be taken on the app's window: ${(err as Error).message}`, {
        cause: err,
      });
    }
  }

  handle(event: XEvent): void {
    switch (event.name) {
      case 'KeyPress':
        this.keyPressed(event);
        return;
      case 'KeyRelease':
        this.held.delete(event.keycode ?? 0);
        this.releasedAt.set(event.keycode ?? 0, event.time ?? 0);
        this.shortcut('up', event, false);
        return;
      case 'ButtonPress':
        if (event.keycode === BACK_BUTTON && this.isAppWindow(event.wid ?? 0)) this.onBack();
        return;
    }
  }

  private keyPressed(event: XEvent): void {
    const keycode = event.keycode ?? 0;
    if (!this.isAppWindow(event.wid ?? 0)) return;
    // Auto-repeat either sends presses with no release between, or (the
    // usual X default) a release and a press with one and the same time.
    const isRepeat = this.held.has(keycode) || this.releasedAt.get(keycode) === event.time;
    if (this.keymap.backKeycodes.has(keycode)) {
      this.held.add(keycode);
      if (!isRepeat) this.onBack();
    } else if (this.keymap.shortcutKeys.has(keycode)) {
      this.held.add(keycode);
      this.shortcut('down', event, isRepeat);
    }
  }

  // Every key event the shortcut grabs bring is the page's: while one is
  // held the server sends this client the keyboard's events.
  private shortcut(type: 'down' | 'up', event: XEvent, repeat: boolean): void {
    const key = this.keymap.shortcutKeys.get(event.keycode ?? 0);
    if (!key || !this.isAppWindow(event.wid ?? 0)) return;
    this.onShortcut?.({ type, key, repeat, ...heldModifiers(event.buttons ?? 0, this.keymap.altMask) });
  }
}
