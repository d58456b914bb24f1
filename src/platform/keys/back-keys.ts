/**
 * Which key combinations the app takes as back, worked out from the X
 * server's own keyboard and modifier maps, so that a layout that puts Alt or
 * NumLock on another modifier bit still gets the right grabs.
 */

export const KEYSYM = {
  Left: 0xff51,
  KP_Left: 0xff96,
  XF86Back: 0x1008ff26,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Num_Lock: 0xff7f,
  Scroll_Lock: 0xff14,
} as const;

// Core protocol modifier bits; GetModifierMapping lists them in this order.
const MODIFIER_BITS = [0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80] as const;
const LOCK_MASK = 0x02;
export const MOD1_MASK = 0x08;
export const ANY_MODIFIER = 0x8000;

/** The mouse's back button, as X numbers it. */
export const BACK_BUTTON = 8;

export interface KeyGrab {
  readonly keycode: number;
  readonly modifiers: number;
}

/** The keyboard map as GetKeyboardMapping gives it: one row of keysyms per keycode from minKeycode on. */
export interface KeyboardMap {
  readonly minKeycode: number;
  readonly rows: readonly (readonly number[])[];
}

/** Keycodes whose unshifted keysym is `keysym`. */
export function keycodesOf(keysym: number, map: KeyboardMap): number[] {
  const found: number[] = [];
  map.rows.forEach((row, i) => {
    if (row[0] === keysym) found.push(map.minKeycode + i);
  });
  return found;
}

/** The modifier bit that one of `keysyms` is on (rows: Shift, Lock, Control, Mod1…Mod5), or 0. */
export function modifierMaskOf(
  keysyms: readonly number[],
  map: KeyboardMap,
  modifierRows: readonly (readonly number[])[],
): number {
  const keycodes = new Set(keysyms.flatMap((keysym) => keycodesOf(keysym, map)));
  for (const [i, row] of modifierRows.entries()) {
    if (row.some((keycode) => keycode !== 0 && keycodes.has(keycode))) return MODIFIER_BITS[i] ?? 0;
  }
  return 0;
}

/** Every combination of the given lock bits, none included: [0, a, b, a|b] for two. */
export function lockCombinations(locks: readonly number[]): number[] {
  const distinct = [...new Set(locks.filter((bit) => bit !== 0))];
  const combinations = [0];
  for (const bit of distinct) {
    for (const combination of [...combinations]) combinations.push(combination | bit);
  }
  return combinations;
}

/**
 * The passive key grabs for back: Alt+Left with any state of CapsLock,
 * NumLock and ScrollLock (a grab matches its modifiers exactly, so each
 * state needs its own); Alt+KP_Left, which Chromium takes as Alt+Left too,
 * only while NumLock is off, since with it on that key is a 4; and the
 * browser-back key with whatever modifiers are held.
 */
export function planBackKeyGrabs(map: KeyboardMap, modifierRows: readonly (readonly number[])[]): KeyGrab[] {
  const alt = modifierMaskOf([KEYSYM.Alt_L, KEYSYM.Alt_R], map, modifierRows) || MOD1_MASK;
  const numLock = modifierMaskOf([KEYSYM.Num_Lock], map, modifierRows);
  const scrollLock = modifierMaskOf([KEYSYM.Scroll_Lock], map, modifierRows);
  const locks = [LOCK_MASK, numLock, scrollLock].filter((bit) => bit !== alt);
  const grabs: KeyGrab[] = [];
  for (const keycode of keycodesOf(KEYSYM.Left, map)) {
    for (const state of lockCombinations(locks)) grabs.push({ keycode, modifiers: alt | state });
  }
  for (const keycode of keycodesOf(KEYSYM.KP_Left, map)) {
    for (const state of lockCombinations(locks.filter((bit) => bit !== numLock)))
      grabs.push({ keycode, modifiers: alt | state });
  }
  for (const keycode of keycodesOf(KEYSYM.XF86Back, map)) grabs.push({ keycode, modifiers: ANY_MODIFIER });
  return grabs;
}

// Modifier bits of a shortcut as written below; Alt is looked up in the map.
const SHIFT_MASK = 0x01;
const CONTROL_MASK = 0x04;

/**
 * Shortcuts taken on the app's window and dropped. Chromium keeps the first
 * nine for itself: it acts on them before any page sees them, and even when
 * the key is sent to the page over DevTools (measured with Chromium 156).
 */
export const RESERVED_SHORTCUTS: readonly string[] = [
  // Closing: only back on the start page, the window's close or a stop signal end the app.
  'Ctrl+W',
  'Ctrl+Shift+W',
  'Ctrl+F4',
  'Ctrl+Q',
  'Ctrl+Shift+Q',
  // Second windows and tabs, however briefly.
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+N',
  'Ctrl+Shift+N',
  // History, downloads, bookmarks, clearing data (settings), the task manager,
  // saving the page (a file chooser): ways out of the content that no page
  // needs the key of, kept from the browser whatever a page does.
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+Shift+O',
  'Ctrl+Shift+Delete',
  'Shift+Escape',
  'Ctrl+S',
];

/**
 * The browser's other shortcuts that would open something of the browser (a
 * second window, a bar, a dialog, DevTools, printing). The page sees these
 * first, so each is taken from the browser on the app's window and handed to
 * the page as a key event the browser does not act on: a page that uses one
 * (Ctrl+P or Ctrl+O in an editor, F10 in a game) still has it. Zoom and reload stay the
 * browser's: they show the same content; Alt+F4 stays the window manager's close.
 */
const PAGE_SHORTCUTS: readonly string[] = [
  // Bars, bubbles and browser pages.
  'Ctrl+Shift+B',
  'Ctrl+D',
  'Ctrl+Shift+D',
  'Ctrl+Shift+A',
  'Ctrl+Shift+M',
  'Alt+Home',
  'Alt+Shift+I',
  // Menus.
  'Alt+F',
  'Alt+E',
  'F10',
  // Printing and saving the page.
  'Ctrl+P',
  'Ctrl+Shift+P',
  'Ctrl+O',
];

/**
 * Shortcuts a page may take for itself, as editors (Ctrl+F, Ctrl+U) and games
 * (F-keys) do: Chromium acts on these only when the page leaves them
 * unhandled. They are taken on the app's window, so nothing of the browser
 * (a dialog of the page's, say) can take them first, and handed to the page
 * over DevTools; a listener of the app's own in every document marks each as
 * handled (KEY_HOLD_SCRIPT), so the browser's find bar, dialog, developer
 * tools or full-screen toggle never answers one.
 */
export const HELD_SHORTCUTS: readonly string[] = [
  // The find bar, which takes the keyboard from the page.
  'Ctrl+F',
  'Ctrl+G',
  'Ctrl+Shift+G',
  'F3',
  'Shift+F3',
  // Caret browsing's dialog, developer tools (a "blocked" dialog), the page's
  // source, full screen.
  'F7',
  'F12',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'Ctrl+U',
  'F11',
];

/** Every shortcut taken from the browser. */
export const BROWSER_SHORTCUTS: readonly string[] = [
  ...RESERVED_SHORTCUTS,
  ...PAGE_SHORTCUTS,
  ...HELD_SHORTCUTS,
];

/** A shortcut's name as the lists above write it, from the key and the modifiers held. */
export function shortcutName(
  key: ShortcutKey,
  held: { shift: boolean; ctrl: boolean; alt: boolean },
): string {
  const last = key.key.length === 1 ? key.key.toUpperCase() : key.key;
  return `${held.ctrl ? 'Ctrl+' : ''}${held.alt ? 'Alt+' : ''}${held.shift ? 'Shift+' : ''}${last}`;
}

/** A key the browser's shortcuts use, as X and as the page know it. */
export interface ShortcutKey {
  readonly keysym: number;
  /** KeyboardEvent.key without Shift, .code and the Windows virtual key code. */
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
}

const NAMED_KEYS: Readonly<Record<string, ShortcutKey>> = {
  Escape: { keysym: 0xff1b, key: 'Escape', code: 'Escape', keyCode: 27 },
  Delete: { keysym: 0xffff, key: 'Delete', code: 'Delete', keyCode: 46 },
  Home: { keysym: 0xff50, key: 'Home', code: 'Home', keyCode: 36 },
};

/** The key of a shortcut's last part: a letter, F1–F12 or one of NAMED_KEYS. */
export function shortcutKey(name: string): ShortcutKey | undefined {
  if (/^[A-Z]$/.test(name))
    return {
      keysym: name.toLowerCase().charCodeAt(0),
      key: name.toLowerCase(),
      code: `Key${name}`,
      keyCode: name.charCodeAt(0),
    };
  const f = /^F([1-9]|1[0-2])$/.exec(name);
  if (f) return { keysym: 0xffbe + Number(f[1]) - 1, key: name, code: name, keyCode: 111 + Number(f[1]) };
  return NAMED_KEYS[name];
}

/** The key that a keysym is among the shortcuts' keys. */
export function shortcutKeyOf(keysym: number): ShortcutKey | undefined {
  for (const name of BROWSER_SHORTCUTS) {
    const key = shortcutKey(name.split('+').at(-1)!);
    if (key?.keysym === keysym) return key;
  }
  return undefined;
}

/**
 * Passive grabs for the browser's shortcuts, each with every state of
 * CapsLock, NumLock and ScrollLock. Keys the keyboard does not have are left out.
 */
export function planShortcutGrabs(
  map: KeyboardMap,
  modifierRows: readonly (readonly number[])[],
  shortcuts: readonly string[] = BROWSER_SHORTCUTS,
): KeyGrab[] {
  const alt = modifierMaskOf([KEYSYM.Alt_L, KEYSYM.Alt_R], map, modifierRows) || MOD1_MASK;
  const numLock = modifierMaskOf([KEYSYM.Num_Lock], map, modifierRows);
  const scrollLock = modifierMaskOf([KEYSYM.Scroll_Lock], map, modifierRows);
  const locks = lockCombinations([LOCK_MASK, numLock, scrollLock].filter((bit) => bit !== alt));
  const grabs: KeyGrab[] = [];
  for (const shortcut of shortcuts) {
    const parts = shortcut.split('+');
    const key = shortcutKey(parts.at(-1)!);
    if (!key) throw new Error(`no key for the shortcut ${shortcut}`);
    let modifiers = 0;
    if (parts.includes('Ctrl')) modifiers |= CONTROL_MASK;
    if (parts.includes('Shift')) modifiers |= SHIFT_MASK;
    if (parts.includes('Alt')) modifiers |= alt;
    for (const keycode of keycodesOf(key.keysym, map)) {
      for (const state of locks) grabs.push({ keycode, modifiers: modifiers | state });
    }
  }
  return grabs;
}

/** Shift, Control and Alt as they are in a key event's state, for the page's copy of the key. */
export function heldModifiers(
  state: number,
  altMask: number,
): { shift: boolean; ctrl: boolean; alt: boolean } {
  return {
    shift: (state & SHIFT_MASK) !== 0,
    ctrl: (state & CONTROL_MASK) !== 0,
    alt: (state & (altMask || MOD1_MASK)) !== 0,
  };
}
