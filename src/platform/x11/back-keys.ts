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
export const LOCK_MASK = 0x02;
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
