import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HistorySkips } from '../src/platform/chromium/history-skips.js';

/** A history of entry ids with the current one last, as DevTools reports it. */
const at = (...ids: number[]) => ({ currentIndex: ids.length - 1, entries: ids.map((id) => ({ id })) });

test('where back goes, by what the page added with and without user input between', () => {
  const cases: { name: string; run: (skips: HistorySkips) => ReturnType<typeof at>; back: number }[] = [
    {
      name: 'a link the user clicked: back to the page before',
      run: (s) => (s.observe(at(1), 0), s.observe(at(1, 2), 1), at(1, 2)),
      back: 0,
    },
    {
      name: 'a page that pushes state on load: its own entry is passed over',
      run: (s) => (s.observe(at(1), 0), s.observe(at(1, 2), 1), s.observe(at(1, 2, 3), 1), at(1, 2, 3)),
      back: 0,
    },
    {
      name: 'the start page pushing state on load: nowhere to go, back leaves',
      run: (s) => (s.observe(at(1), 0), s.observe(at(1, 2), 0), at(1, 2)),
      back: -1,
    },
    {
      name: 'a popstate handler that pushes again after the app stepped back',
      run: (s) => {
        s.observe(at(1), 0);
        s.observe(at(1, 2), 1); // clicked
        s.observe(at(1, 2, 3), 2); // clicked again: a push the user asked for
        s.stepTo({ id: 2 }, 2);
        s.observe({ currentIndex: 1, entries: [{ id: 1 }, { id: 2 }, { id: 3 }] }, 2);
        s.observe(at(1, 2, 4), 2); // pushed from popstate, no input since the step
        return at(1, 2, 4);
      },
      back: 0,
    },
    {
      name: 'one input lets one entry count; the next push without input does not',
      run: (s) => (
        s.observe(at(1), 0),
        s.observe(at(1, 2), 1),
        s.observe(at(1, 2, 3), 1),
        s.observe(at(1, 2, 3, 4), 1),
        at(1, 2, 3, 4)
      ),
      back: 0,
    },
    {
      name: 'several pushes seen in one look: each but the last is passed over',
      run: (s) => (
        s.observe(at(1), 0),
        s.observe(at(1, 2), 1),
        s.observe(at(1, 2, 3, 4, 5), 1),
        at(1, 2, 3, 4, 5)
      ),
      back: 0,
    },
    {
      name: 'the window blank page before the first load is never a step',
      run: (s) => (s.skipAll([{ id: 9 }]), s.observe(at(9, 1), 0), at(9, 1)),
      back: -1,
    },
    {
      name: 'an SPA the user clicks through: every entry is a step',
      run: (s) => (s.observe(at(1), 0), s.observe(at(1, 2), 1), s.observe(at(1, 2, 3), 2), at(1, 2, 3)),
      back: 1,
    },
  ];
  for (const { name, run, back } of cases) {
    const skips = new HistorySkips();
    assert.equal(skips.backIndex(run(skips)), back, name);
  }
});
