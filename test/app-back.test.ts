// Back on hostile pages, with real key presses and clicks from xdotool,
// judged from outside the page: the window's history as DevTools reports it
// and the app's exit status. The pages come from a helper server on another
// 127.0.0.1 port (kept inside the app), which can send any header; the
// cross-origin frame comes from localhost.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { desktopApps } from './support/desktop-apps.js';
import { desktopSuite } from './support/desktop.js';
import { type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait.js';
import { xdotool } from './support/x11.js';

const page = (body: string) => `<!doctype html><meta charset="utf-8"><body>${body}</body>`;

/** Hostile pages: each tries to stop back, fire it, or keep the user in. */
const HOSTILE: Record<string, { body: (port: number) => string; headers?: Record<string, string> }> = {
  'overrides.html': {
    body: () =>
      page(`<p>overrides<script>
        window.__velmoraBack = () => {};
        Object.defineProperty(KeyboardEvent.prototype, 'key', { get: () => 'Unidentified' });
        for (const type of ['keydown', 'keyup', 'mousedown', 'mouseup', 'auxclick', 'pointerdown', 'pointerup'])
          addEventListener(type, (e) => { e.preventDefault(); e.stopImmediatePropagation(); }, true);
      </script>`),
  },
  'busy.html': {
    body: () =>
      page(`<p>busy<script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 50));</script>`),
  },
  'alerts.html': {
    body: () =>
      page(
        `<p>alerts<script>addEventListener('load', () => setTimeout(() => { for (;;) alert('again'); }, 50));</script>`,
      ),
  },
  'sandboxed.html': {
    body: () => page('<p>scripts are off here'),
    headers: { 'content-security-policy': 'sandbox' },
  },
  'frame-fires.html': {
    body: (port) => page(`<iframe src="http://localhost:${port}/firer.html"></iframe>`),
  },
  'leave-dialog.html': {
    body: () =>
      page(`<p>leave?<script>
        addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
      </script>`),
  },
  'pusher.html': {
    body: () =>
      page(`<p>pusher<script>
        history.pushState({}, '', '#in');
        addEventListener('popstate', () => history.pushState({}, '', '#again'));
      </script>`),
  },
};

// A cross-origin frame that tries every way it has to reach the app's back.
const FIRER = page(`<script>
  setInterval(() => {
    for (const w of [window, parent, top]) {
      for (const name of ['__velmoraBack', '__velmoraNavigate']) { try { w[name](); } catch {} }
    }
  }, 20);
</script>`);

const BACK_INPUTS: Record<string, string[]> = {
  'Alt+Left': ['key', 'alt+Left'],
  XF86Back: ['key', 'XF86Back'],
  'mouse back': ['click', '8'],
};

desktopSuite('back on hostile pages', () => {
  const desktop = desktopApps();
  let helper: Server;
  let port: number;
  const requested: string[] = [];

  before(async () => {
    helper = createServer((req, res) => {
      const name = (req.url ?? '/').slice(1).split('?')[0]!;
      requested.push(name);
      if (name === 'firer.html') return res.end(FIRER);
      if (name === 'start.html') {
        const next = new URL(req.url!, 'http://x').searchParams.get('next') ?? '';
        // The link covers the window, so a click anywhere follows it.
        return res.end(
          page(`<a id="next" href="/${next}" style="position:fixed;inset:0;font-size:40px">next</a>`),
        );
      }
      const hostile = HOSTILE[name];
      if (!hostile) return res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...hostile.headers });
      return res.end(hostile.body(port));
    });
    await new Promise<void>((resolve) => helper.listen(0, '127.0.0.1', resolve));
    port = (helper.address() as AddressInfo).port;
  });

  after(async () => {
    helper?.closeAllConnections();
    helper?.close();
  });

  // No test driver on the page: it would be one more client the page's
  // hang could hold up. The history is read over the app's own DevTools session.
  async function start(startPath: string): Promise<TestApp> {
    return desktop.start({ startAddress: `http://127.0.0.1:${port}/${startPath}`, drivePage: false });
  }

  async function loaded(name: string): Promise<void> {
    await waitFor(`${name} requested`, () => (requested.includes(name) ? true : undefined));
    // Time for the page's own script to run (and, for some, to hang).
    await sleep(400);
  }

  const clickAnywhere = () => xdotool(desktop.display, 'mousemove', '640', '400', 'click', '1');

  /** Resolves true once the app has exited with status 0, false when it is still running after ms. */
  const closesWithin = (app: TestApp, ms: number) =>
    Promise.race([app.exited.then((status) => status === 0), sleep(ms, false)]);

  const historyOf = async (app: TestApp) => {
    const cdp = app.toolkit.pageTarget!.page;
    // While one page is swapped for the next, DevTools may answer that there
    // is no active page: that counts as not there yet.
    return async () => {
      try {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        return entries[currentIndex]?.url ?? '';
      } catch {
        return '';
      }
    };
  };

  // The address the window shows, from the browser's target list: a step
  // still under way is already the current history entry, but not this.
  const shownBy = (app: TestApp) => {
    const { browser, targetId } = app.toolkit.pageTarget!;
    return async () => {
      const { targetInfo } = await browser.send('Target.getTargetInfo', {
        targetId,
      });
      return targetInfo.url;
    };
  };

  for (const name of Object.keys(HOSTILE)) {
    for (const [input, args] of Object.entries(BACK_INPUTS)) {
      test(`${name} reached by a click: ${input} steps back to the page before, then closes the app`, async () => {
        requested.length = 0;
        const app = await start(`start.html?next=${name}`);
        await loaded('start.html');
        const shown = shownBy(app);
        await clickAnywhere();
        await loaded(name === 'frame-fires.html' ? 'firer.html' : name);
        await xdotool(desktop.display, ...args);
        await waitFor('the start page back in the window', async () =>
          (await shown()).endsWith(`/start.html?next=${name}`) ? true : undefined,
        );
        assert.equal(await closesWithin(app, 300), false, 'one press is one step');
        // A page ended to step off it is left, not loaded again.
        assert.equal(requested.filter((r) => r === name).length, 1, `${name} requested once`);
        await xdotool(desktop.display, ...args);
        assert.equal(await closesWithin(app, 5000), true, `${input} on the start page closed the app`);
      });

      test(`${name} as the start page: one ${input} closes the app`, async () => {
        requested.length = 0;
        const app = await start(name);
        await loaded(name === 'frame-fires.html' ? 'firer.html' : name);
        if (name === 'frame-fires.html')
          assert.equal(await closesWithin(app, 1000), false, "the frame's attempts do not close the app");
        await xdotool(desktop.display, ...args);
        assert.equal(await closesWithin(app, 5000), true, `${input} closed the app with status 0`);
      });
    }
  }

  test('a page that asks "leave?" is left on one back press, and the app stays open', async () => {
    requested.length = 0;
    const app = await start('start.html?next=leave-dialog.html');
    await loaded('start.html');
    const shown = shownBy(app);
    await clickAnywhere();
    await loaded('leave-dialog.html');
    // The page needs a user's action of its own before Chromium lets it ask.
    await clickAnywhere();
    const { browser, targetId } = app.toolkit.pageTarget!;
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = app.toolkit.browserProcess!.cdp.session(sessionId);
    const asked = new Promise<string>((resolve) =>
      session.on('Page.javascriptDialogOpening', (e) => resolve(e.type)),
    );
    await session.send('Page.enable');
    await xdotool(desktop.display, ...BACK_INPUTS['Alt+Left']!);
    await waitFor('the start page back in the window', async () =>
      (await shown()).endsWith('/start.html?next=leave-dialog.html') ? true : undefined,
    );
    assert.equal(await asked, 'beforeunload', 'the page never asked: the case shows nothing');
    assert.equal(await closesWithin(app, 1000), false, 'the press closed the app');
    await xdotool(desktop.display, ...BACK_INPUTS['Alt+Left']!);
    assert.equal(await closesWithin(app, 5000), true, 'back on the start page closed the app');
  });

  test('a page that pushes state on load and on every popstate keeps nobody in', async () => {
    requested.length = 0;
    const app = await start('start.html?next=pusher.html');
    await loaded('start.html');
    await clickAnywhere();
    await loaded('pusher.html');
    const current = await historyOf(app);
    assert.match(await current(), /pusher\.html#in$/);
    const urls: string[] = [];
    let presses = 0;
    for (const args of [...Object.values(BACK_INPUTS), ...Object.values(BACK_INPUTS)].slice(0, 5)) {
      presses++;
      await xdotool(desktop.display, ...args);
      if (await closesWithin(app, 1500)) break;
      urls.push(await current());
    }
    // One press back to the start page (the pusher's own entries are passed over), one to close.
    assert.equal(presses, 2, `presses until the app closed; in between: ${urls.join(', ')}`);
    assert.match(urls[0] ?? '', /\/start\.html\?next=pusher\.html$/);
  });
});
