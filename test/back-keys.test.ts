/*
 * Checks the planning of key grabs as plain calculation, on a made-up keyboard and without an X
 * server. Each case supplies modifier rows, and `grabsOf` filters the plan down to one keycode and
 * compares its modifier masks.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ANY_MODIFIER,
  KEYSYM,
  lockCombinations,
  planBackKeyGrabs,
  type KeyboardMap,
} from '../src/platform/keys/back-keys.js';

// A small keyboard: keycode 8 on, one row per keycode, unshifted keysym first.
const KEYS: Record<number, number> = {
  10: KEYSYM.Left,
  11: KEYSYM.KP_Left,
  12: KEYSYM.XF86Back,
  13: KEYSYM.Alt_L,
  14: KEYSYM.Num_Lock,
  15: KEYSYM.Scroll_Lock,
  16: KEYSYM.Alt_R,
};
/**
 * Row i belongs to keycode 8 + i, so the ten rows cover keycodes 8 to 17. Those without an entry
 * in `KEYS` get 0, no keysym.
 */
const MAP: KeyboardMap = {
  minKeycode: 8,
  rows: Array.from({ length: 10 }, (_, i) => [KEYS[8 + i] ?? 0, 0]),
};
/** Modifier rows Shift, Lock, Control, Mod1…Mod5, each a list of keycodes. */
const modifiers = (byBit: Partial<Record<number, number[]>>) =>
  Array.from({ length: 8 }, (_, i) => byBit[i] ?? [0, 0]);

/**
 * Sorted as numbers, so the order in which the plan lists its grabs does not matter.
 */
const grabsOf = (rows: number[][], keycode: number) =>
  planBackKeyGrabs(MAP, rows)
    .filter((g) => g.keycode === keycode)
    .map((g) => g.modifiers)
    .sort((a, b) => a - b);

describe('the back key grabs', () => {
  // Row n stands for the bit 1 << n. In the first case Alt is row 3 (0x08), NumLock row 4 (0x10)
  // and Lock row 1 (0x02), so Left needs 0x08 with each subset of the two locks: 0x08, 0x0a, 0x18,
  // 0x1a. KP_Left drops those containing 0x10.
  const cases = [
    {
      name: 'Alt on Mod1, NumLock on Mod2 (the usual X layout)',
      rows: modifiers({ 3: [13, 16], 4: [14] }),
      left: [0x08, 0x0a, 0x18, 0x1a],
      kpLeft: [0x08, 0x0a],
    },
    {
      name: 'Alt on Mod3, NumLock on Mod2, ScrollLock on Mod5',
      rows: modifiers({ 5: [16], 4: [14], 7: [15] }),
      left: [0x20, 0x22, 0x30, 0x32, 0xa0, 0xa2, 0xb0, 0xb2],
      kpLeft: [0x20, 0x22, 0xa0, 0xa2],
    },
    {
      name: 'no NumLock and no Alt in the modifier map: Mod1 is taken as Alt',
      rows: modifiers({}),
      left: [0x08, 0x0a],
      kpLeft: [0x08, 0x0a],
    },
  ];
  for (const { name, rows, left, kpLeft } of cases) {
    test(name, () => {
      assert.deepEqual(grabsOf(rows, 10), left, 'Left');
      assert.deepEqual(grabsOf(rows, 11), kpLeft, 'KP_Left, only with NumLock off');
      assert.deepEqual(grabsOf(rows, 12), [ANY_MODIFIER], 'the browser-back key, with any modifiers');
      assert.deepEqual(grabsOf(rows, 13), [], 'nothing else');
    });
  }

  test('lock combinations: every subset once, repeated and empty bits ignored', () => {
    assert.deepEqual(lockCombinations([]), [0]);
    // The 0 and the second 0x02 add nothing, which leaves two bits and so four masks.
    assert.deepEqual(lockCombinations([0x02, 0, 0x10, 0x02]), [0, 0x02, 0x10, 0x12]);
    assert.equal(new Set(lockCombinations([1, 2, 4])).size, 8);
  });
});
