/*
 * Checks where a back step lands when a page adds history entries on its own, and that the record
 * kept for this stays bounded. The first tests drive HistorySkips directly with made-up histories
 * and a running count of user inputs. The later ones put PageHistory on a fake page session,
 * change the history that session reports, and emit navigation events for it to react to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CdpSession } from '../src/platform/browser/cdp.js';
import { PageHistory, type NavigationHistory } from '../src/platform/history/history.js';
import { HISTORY_ENTRIES_KEPT, HistorySkips } from '../src/platform/history/history-skips.js';

/** A history of entry ids with the current one last, as DevTools reports it. */
const at = (...ids: number[]) => ({ currentIndex: ids.length - 1, entries: ids.map((id) => ({ id })) });

test('where back goes, by what the page added with and without user input between', () => {
  // The number given to observe is the count of user inputs so far; what matters is whether it
  // grew since the last look. Each run returns the history that back is then asked about, and back
  // is an index into its entries, with -1 for nowhere to go.
  const cases: { name: string; run: (skips: HistorySkips) => ReturnType<typeof at>; back: number }[] = [
    {
      name: 'a link the user clicked: back to the page before',
      // The commas run the looks in order and yield the last value. The count went from 0 to 1
      // before entry 2 appeared, so entry 1 remains a step.
      run: (s) => (s.observe(at(1), 0), s.observe(at(1, 2), 1), at(1, 2)),
      back: 0,
    },
    {
      name: 'a page that pushes state on load: its own entry is passed over',
      // Entry 3 appears while the count is still 1, so entry 2, which added it without input, is
      // passed over and back lands on entry 1 at index 0.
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
        // The look after the step, with entry 2 current and the count at 2. Entry 4 then replaces
        // entry 3 with the count unchanged, so entry 2 is passed over; otherwise back would return
        // to it and its handler could push again, trapping the user.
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
      // Entries 3, 4 and 5 arrive in one look with the count still at 1, so 2, 3 and 4 are all
      // passed over.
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
      // The blank page is marked before any look at the history, so it is no step whatever the
      // count does later.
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

test('the table holds no more than the history does, however many entries a page makes', () => {
  const skips = new HistorySkips();
  // A page that moves its fragment for ever: Chromium keeps the last 50 entries.
  for (let n = 1; n <= 2000; n++) {
    // The window slides once it is full: with 50 entries kept, n = 2000 gives ids 1951 to 2000.
    // Ids that fell out must be forgotten, or the table would grow to 2000.
    const first = Math.max(1, n - HISTORY_ENTRIES_KEPT + 1);
    const ids = Array.from({ length: n - first + 1 }, (_, k) => first + k);
    skips.observe({ currentIndex: ids.length - 1, entries: ids.map((id) => ({ id })) }, n);
  }
  assert.ok(skips.size <= HISTORY_ENTRIES_KEPT + 1, `${skips.size} entries remembered`);
});

/** A page session that answers the history and navigations as Chromium would, and nothing else. */
function fakePage(history: () => NavigationHistory) {
  // The history is passed as a function and read at each request, so a test can swap it between
  // events. Any other method resolves to an empty object, and each method name is recorded in
  // order. emit calls the listeners synchronously but doesn't wait for asynchronous work they
  // start.
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  const sent: string[] = [];
  const page = {
    sessionId: 'page',
    send: (method: string) => {
      sent.push(method);
      return Promise.resolve(method === 'Page.getNavigationHistory' ? history() : {});
    },
    on: (event: string, listener: (params: unknown) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => listeners.get(event)!.delete(listener);
    },
  } as unknown as CdpSession;
  const emit = (event: string, params: unknown) => {
    for (const l of listeners.get(event) ?? []) l(params);
  };
  return { page, sent, emit };
}

const entry = (id: number, url: string) => ({
  id,
  url,
  userTypedURL: url,
  title: '',
  transitionType: 'typed' as const,
});

test('back on the start page leaves the app even when Chromium kept the blank page it opened on', async () => {
  let inputs = 0;
  let current: NavigationHistory = { currentIndex: 0, entries: [entry(1, 'about:blank')] };
  const { page, emit } = fakePage(() => current);
  const history = new PageHistory(page, () => Promise.resolve(inputs));
  await history.load('http://127.0.0.1:8731/index.html');
  // The blank page's own commit reported late, then keys pressed while the start page loads.
  emit('Page.frameNavigated', { frame: { id: 'main', url: 'about:blank' } });
  // Lets the promise callbacks started by the event run while the count is still 0; without this
  // pause they could see the 3 set next.
  await new Promise((resolve) => setImmediate(resolve));
  inputs = 3;
  // The reset of the history raced with the commit and lost: the blank page is still there.
  current = {
    currentIndex: 1,
    entries: [entry(1, 'about:blank'), entry(2, 'http://127.0.0.1:8731/index.html')],
  };
  emit('Page.frameNavigated', { frame: { id: 'main', url: 'http://127.0.0.1:8731/index.html' } });
  // There is an entry behind the current one and the count has grown to 3, which would normally
  // make it a step. It is the blank page, so back must still have nowhere to go.
  assert.equal(await history.canGoBack(), false);
});

test('a back press reads the history once', async () => {
  let inputs = 0;
  const index = entry(2, 'http://127.0.0.1:8731/index.html');
  let current: NavigationHistory = { currentIndex: 0, entries: [entry(1, 'about:blank')] };
  const { page, sent, emit } = fakePage(() => current);
  // Each look at the history comes after a click of the user's.
  const history = new PageHistory(page, () => Promise.resolve(++inputs));
  await history.load(index.url);
  current = { currentIndex: 1, entries: [entry(1, 'about:blank'), index] };
  emit('Page.frameNavigated', { frame: { id: 'main', url: index.url } });
  // Gives the first commit's look time to finish before the history changes again, so the two
  // pages are seen one after the other.
  await new Promise((resolve) => setImmediate(resolve));
  current = { currentIndex: 2, entries: [...current.entries, entry(3, 'http://127.0.0.1:8731/b.html')] };
  emit('Page.frameNavigated', { frame: { id: 'main', url: 'http://127.0.0.1:8731/b.html' } });
  assert.equal(await history.canGoBack(), true);
  // Counted after canGoBack, so that goBack has to work from what is already known: a second read
  // could give a different answer from the one just acted on.
  const reads = sent.filter((m) => m === 'Page.getNavigationHistory').length;
  let before = '';
  await history.goBack((url) => (before = url));
  assert.equal(sent.filter((m) => m === 'Page.getNavigationHistory').length, reads);
  // From entry 3 the step goes to entry 2, the index page, and the callback gets that page's
  // address.
  assert.equal(before, index.url);
  assert.equal(sent.at(-1), 'Page.navigateToHistoryEntry');
});
