import type { CdpSession } from './cdp.js';
import type { ShortcutEvent } from '../x11/key-grabs.js';
import { RESERVED_SHORTCUTS, shortcutName } from '../keys/back-keys.js';

// Modifier bits of Input.dispatchKeyEvent.
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

/**
 * Hands a browser shortcut taken on the X server to the page as the key it
 * is. Chromium acts on a key sent over DevTools only if it is one it keeps
 * for itself (RESERVED_SHORTCUTS), which are dropped; the page may take the
 * others or not, the browser does nothing with them.
 */
export function forwardShortcut(page: CdpSession, event: ShortcutEvent): void {
  const { type, key, shift, ctrl, alt, repeat } = event;
  if (RESERVED_SHORTCUTS.includes(shortcutName(key, event))) return;
  const letter = key.key.length === 1;
  page
    .send('Input.dispatchKeyEvent', {
      type: type === 'down' ? 'rawKeyDown' : 'keyUp',
      modifiers: (alt ? ALT : 0) | (ctrl ? CTRL : 0) | (shift ? SHIFT : 0),
      key: letter && shift ? key.key.toUpperCase() : key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      autoRepeat: repeat,
    })
    .catch(() => {});
}
