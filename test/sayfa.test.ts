/*
 * Drives the page's state object directly, against a web view and platform that only record what
 * is asked of them, so no toolkit or display is needed. setUpPage builds that platform, runs
 * initState and then build, and hands back the web view, the back guard and the records. The tests
 * call the installed navigation handler or the guard's onBack themselves, then compare the call
 * log, the launched addresses and the number of closes. Back actions finish asynchronously, so the
 * tests of them wait for settle() before asserting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BackGuardView, View } from '../src/platform/ports/toolkit.js';
import type {
  LoadRequestOptions,
  NavigationHandler,
  WebViewController,
} from '../src/platform/ports/web-view.js';
import { START_ADDRESS } from '../src/app-address.js';
import { Sayfa, _SayfaState, type PagePlatform } from '../src/ui/sayfa.js';
import { Uygulama } from '../src/ui/uygulama.js';

/**
 * Code that awaited this would stop there for good, so a set-up step issued after an awaited one
 * would be absent from the log.
 */
const never = new Promise<never>(() => {});
/**
 * setImmediate fires after the promise callbacks already queued, so waiting code gets to run
 * before this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Records the calls in the order issued; set-up calls never complete, as if the view were slow. */
class RecordingWebView implements WebViewController {
  readonly calls: unknown[][] = [];
  handler: NavigationHandler | null = null;
  /** Pages in the view's history and the index of the current one. */
  history: string[] = ['start'];
  index = 0;
  failHistory = false;

  constructor(private readonly log: unknown[][]) {}

  /**
   * The same entry goes to the view's own list and to the log shared with the platform, which is
   * how createWebView can be ordered against the view's calls.
   */
  private record(...call: unknown[]): void {
    this.calls.push(call);
    this.log.push(call);
  }
  setJavaScriptMode(mode: string) {
    this.record('setJavaScriptMode', mode);
    return never;
  }
  setBackgroundColor(argb: number) {
    this.record('setBackgroundColor', argb);
    return never;
  }
  setNavigationHandler(handler: NavigationHandler) {
    this.record('setNavigationHandler');
    this.handler = handler;
    return never;
  }
  loadRequest(url: string, options?: LoadRequestOptions) {
    this.record('loadRequest', url, options);
    return never;
  }
  /**
   * The call is recorded before the wait but the index is read after it, so two overlapping
   * queries can both see the history as it was before either steps back.
   */
  async canGoBack() {
    this.record('canGoBack');
    await tick();
    if (this.failHistory) throw new Error('the view has gone');
    return this.index > 0;
  }
  async goBack() {
    this.record('goBack');
    await tick();
    if (this.index > 0) this.index--;
  }
  /**
   * Following a link drops whatever lies ahead of the current page: at index 1 of [start, a, b],
   * following c gives [start, a, c] and index 2.
   */
  follow(page: string) {
    this.history = [...this.history.slice(0, this.index + 1), page];
    this.index++;
  }
}

function setUpPage(handOverIntervalMs?: number) {
  const log: unknown[][] = [];
  const views: RecordingWebView[] = [];
  const launched: string[] = [];
  let closed = 0;
  const platform: PagePlatform = {
    createWebView() {
      log.push(['createWebView']);
      const view = new RecordingWebView(log);
      views.push(view);
      return view;
    },
    urlLauncher: { launchUrl: async (url) => void launched.push(url) },
    closeApp: async () => void closed++,
    handOverIntervalMs,
  };
  const state = new Sayfa(platform).createState();
  state.initState();
  // Relies on the view having been created synchronously by the time initState returns.
  const view = views[0]!;
  const guard = state.build() as BackGuardView;
  // The count is handed out as a function because a plain number would be copied at 0; the arrays
  // are shared and stay current.
  return { log, view, views, launched, state, guard, closed: () => closed };
}

/** Waits until every back action now in flight has settled. */
async function settle() {
  // A step back takes one tick in canGoBack and one in goBack; ten turns leave room for the
  // promise steps between them.
  for (let i = 0; i < 10; i++) await tick();
}

describe('page set-up', () => {
  test('initState issues the six steps in order without waiting for any of them', () => {
    const { log, view, views, state } = setUpPage();
    // The set-up calls never complete, so finding all these entries right after initState returns
    // shows that none was awaited.
    assert.deepEqual(log, [
      ['createWebView'],
      ['setJavaScriptMode', 'unrestricted'],
      ['setBackgroundColor', 0xff7ec8ff],
      ['setNavigationHandler'],
      ['loadRequest', 'http://127.0.0.1:8731/index.html', { method: 'GET' }],
    ]);
    assert.equal(views.length, 1);
    assert.equal(state._web, view);
    assert.equal(START_ADDRESS, 'http://127.0.0.1:8731/index.html');
  });

  test('the installed handler is the navigation policy', () => {
    const { view, launched } = setUpPage();
    assert.equal(view.handler!({ url: 'http://127.0.0.1:8731/level2.html' }), 'navigate');
    assert.equal(view.handler!({ url: 'https://example.invalid/' }), 'prevent');
    // Checked without awaiting anything: the hand-over has to be started within the handler call
    // itself.
    assert.deepEqual(launched, ['https://example.invalid/']);
  });

  test("the handler's hand-overs are bounded by the platform's interval, the product's second unless given", async () => {
    for (const [interval, expected] of [
      [undefined, ['https://example.invalid/1']],
      [30, ['https://example.invalid/1', 'https://example.invalid/3']],
    ] as const) {
      const { view, launched } = setUpPage(interval);
      view.handler!({ url: 'https://example.invalid/1' });
      view.handler!({ url: 'https://example.invalid/2' });
      // The wait must stay longer than the 30 ms interval and shorter than the default. With 30,
      // address 2 falls inside the interval and is dropped while 3 goes through; with the default,
      // 3 is dropped too.
      await new Promise((resolve) => setTimeout(resolve, 60));
      view.handler!({ url: 'https://example.invalid/3' });
      assert.deepEqual(launched, expected, `interval ${interval}`);
    }
  });

  test('the state is initialised once and _web is not read before', () => {
    // setUpPage has already initialised its own state, so a fresh one on the same platform is
    // needed to see the time before initState.
    const state = new _SayfaState(new Sayfa(setUpPage().state.screen.platform));
    assert.throws(() => state._web);
    state.initState();
    assert.throws(() => state.initState());
  });

  test('build: a back guard that never lets the screen close, around a plain screen whose body is the web view', () => {
    const { guard, view } = setUpPage();
    assert.equal(guard.kind, 'back-guard');
    assert.equal(guard.mayClose, false);
    const screen = guard.child as Extract<View, { kind: 'plain-screen' }>;
    assert.equal(screen.kind, 'plain-screen');
    assert.deepEqual(screen.body, { kind: 'web-view', controller: view });
  });

  test('the frame: title Velmora, the sky-blue theme, the page as home', () => {
    const frame = new Uygulama(setUpPage().state.screen.platform);
    assert.equal(frame.title, 'Velmora');
    assert.deepEqual(frame.theme, { screenBackground: 0xff7ec8ff });
    assert.ok(frame.home instanceof Sayfa);
  });
});

describe('back handling', () => {
  test('on the start page one back action closes the app', async () => {
    const page = setUpPage();
    page.guard.onBack(false);
    await settle();
    assert.equal(page.closed(), 1);
    assert.equal(page.view.calls.filter(([name]) => name === 'goBack').length, 0);
  });

  test('after two local links, two back actions step back and the third closes', async () => {
    const page = setUpPage();
    page.view.follow('level2');
    page.view.follow('level3');
    const where: string[] = [];
    // The index goes 2, 1, 0; the third action finds nothing behind the start page and closes
    // instead, leaving the page unchanged.
    for (let i = 0; i < 3; i++) {
      page.guard.onBack(false);
      await settle();
      where.push(`${page.view.history[page.view.index]}, closed ${page.closed()}`);
    }
    assert.deepEqual(where, ['level2, closed 0', 'start, closed 0', 'start, closed 1']);
  });

  test('two back actions in quick succession are handled independently and never close while there is history', async () => {
    const page = setUpPage();
    page.view.follow('level2');
    page.view.follow('level3');
    // No settle between the two calls, so the second begins while the first is still waiting for
    // its history query.
    page.guard.onBack(false);
    page.guard.onBack(false);
    await settle();
    const names = page.view.calls
      .map(([name]) => name)
      .filter((name) => name === 'canGoBack' || name === 'goBack');
    // Both queries are answered at index 2, then each goBack takes one off, ending at 0. A close
    // is chosen from the query's answer, so neither action closes.
    assert.deepEqual(names, ['canGoBack', 'canGoBack', 'goBack', 'goBack']);
    assert.equal(page.view.history[page.view.index], 'start');
    assert.equal(page.closed(), 0);
  });

  test('a back action the toolkit already carried out is ignored', async () => {
    const page = setUpPage();
    // The argument tells whether the toolkit already went back; true must not even lead to a
    // history query.
    page.guard.onBack(true);
    await settle();
    assert.equal(page.view.calls.filter(([name]) => name === 'canGoBack').length, 0);
    assert.equal(page.closed(), 0);
  });

  test('a failing history query ends that back action without closing', async () => {
    const page = setUpPage();
    // The query rejects instead of answering false, and a rejection must not be taken for an empty
    // history, which would close the app.
    page.view.failHistory = true;
    page.guard.onBack(false);
    await settle();
    assert.equal(page.closed(), 0);
  });
});
