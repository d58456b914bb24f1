/*
 * Turns the X server's keyboard and modifier maps into the grabs KeyGrabs places and the keycode
 * sets that KeyGrabs and InputCount look events up in. Both maps are fetched together, then
 * everything is derived from that one snapshot, so the grabs and the lookups agree.
 */
import type { XClient } from 'x11';
import {
  KEYSYM,
  keycodesOf,
  modifierMaskOf,
  MOD1_MASK,
  planBackKeyGrabs,
  planShortcutGrabs,
  shortcutKeyOf,
  type KeyGrab,
  type ShortcutKey,
} from '../keys/back-keys.js';
import { call } from './connection.js';

/** The display's keyboard, read once, as the grabs and the input count need it. */
export interface Keymap {
  /** The grabs that take back (see planBackKeyGrabs). */
  readonly keyGrabs: readonly KeyGrab[];
  /**
   * Left is in here whatever modifiers are held, so InputCount also checks for Alt before leaving
   * a press out.
   */
  readonly backKeycodes: ReadonlySet<number>;
  /** The grabs that take the browser's shortcuts (none unless asked for). */
  readonly shortcutGrabs: readonly KeyGrab[];
  readonly shortcutKeys: ReadonlyMap<number, ShortcutKey>;
  readonly altMask: number;
  readonly altKeycodes: ReadonlySet<number>;
  readonly modifierKeycodes: ReadonlySet<number>;
  readonly browserBackKeycodes: ReadonlySet<number>;
}

export async function readKeymap(
  x: XClient,
  minKeycode: number,
  maxKeycode: number,
  withShortcuts: boolean,
): Promise<Keymap> {
  // Both ends of the range count, hence the + 1: keycodes 8 to 255 are 248 rows.
  const [rows, modifierRows] = await Promise.all([
    call<number[][]>((cb) => x.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, cb)),
    call<number[][]>((cb) => x.GetModifierMapping(cb)),
  ]);
  const map = { minKeycode, rows };
  const keyGrabs = planBackKeyGrabs(map, modifierRows);
  // Same fallback to Mod1 as in planBackKeyGrabs, so altMask matches the modifiers grabbed.
  const alt = modifierMaskOf([KEYSYM.Alt_L, KEYSYM.Alt_R], map, modifierRows) || MOD1_MASK;
  let shortcutGrabs: KeyGrab[] = [];
  const shortcutKeys = new Map<number, ShortcutKey>();
  if (withShortcuts) {
    shortcutGrabs = planShortcutGrabs(map, modifierRows);
    for (const { keycode } of shortcutGrabs) {
      // Row 0 belongs to minKeycode: with 8, keycode 113 is row 105.
      const key = shortcutKeyOf(rows[keycode - minKeycode]?.[0] ?? 0);
      if (key) shortcutKeys.set(keycode, key);
    }
  }
  // A mask's log2 is its modifier row: 0x08 gives 3, Mod1. Zero keycodes are empty slots.
  return {
    keyGrabs,
    backKeycodes: new Set(keyGrabs.map((grab) => grab.keycode)),
    shortcutGrabs,
    shortcutKeys,
    altMask: alt,
    altKeycodes: new Set((modifierRows[Math.log2(alt)] ?? []).filter((keycode) => keycode !== 0)),
    modifierKeycodes: new Set(modifierRows.flat().filter((keycode) => keycode !== 0)),
    browserBackKeycodes: new Set(keycodesOf(KEYSYM.XF86Back, map)),
  };
}
