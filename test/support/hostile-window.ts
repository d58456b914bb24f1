import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { CdpSession } from '../../src/platform/browser/cdp.js';
import { launchPipeBrowser, type PipeBrowser } from './pipe-browser.js';
import type { TestApp } from './test-app.js';
import { waitFor } from './wait.js';
import { xdotool } from './x11.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

const run = promisify(execFile);

/** Hostile pages of the tests' own, and the headers each is served with. */
export const HOSTILE_PAGES = fileURLToPath(new URL('../../../test/fixtures/hostile/', import.meta.url));

/** Every fixture page fills the window with this colour; a dialog or picker on top shows as anything else. */
export const PAGE_RGB: readonly [number, number, number] = [0x2a, 0x9d, 0x5c];

// Parts of a page that the browser lists as targets of their own.
const INNER_TARGETS: readonly string[] = ['iframe', 'worker', 'shared_worker', 'service_worker'];

export interface FixtureServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the hostile pages on an ephemeral loopback port, each with the extra headers named for it. */
export async function serveHostilePages(
  headers: Readonly<Record<string, Record<string, string>>> = {},
): Promise<FixtureServer> {
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    readFile(path.join(HOSTILE_PAGES, name)).then(
      (body) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers[name] });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Pixels of a binary PPM, every `step`th along both axes, that are not the page's colour. */
function countForeignPixels(ppm: Buffer, step: number): number {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('the screen grab is no PPM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const start = header[0].length;
  let foreign = 0;
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const at = start + (y * width + x) * 3;
      if ([0, 1, 2].some((i) => Math.abs(ppm[at + i]! - PAGE_RGB[i]!) > 3)) foreign++;
    }
  }
  return foreign;
}

/** A window with a page in it, as the tests see it from outside. */
export interface TestWindow {
  /** Loads an address in the page and waits until its main frame has loaded. */
  load(url: string): Promise<void>;
  /** A real click in the window, from the X server. */
  click(): Promise<void>;
  /** The value of an expression in the page's main frame. */
  evaluate(expression: string): Promise<unknown>;
  /** Types of the browser's targets other than frames and workers: the window's page, and any window or dialog on top. */
  pageTargets(): Promise<string[]>;
  /** Pixels of the window's inner area that are not the page's colour, by a coarse sample of the screen. */
  foreignPixels(): Promise<number>;
}

export interface HostileWindow extends TestWindow {
  readonly display: VirtualDisplay;
  readonly browser: PipeBrowser;
  close(): Promise<void>;
}

function withoutInnerTargets(targetInfos: { type: string; url: string }[]): string[] {
  // Chromium keeps its omnibox popup as a hidden browser_ui target even in kiosk mode.
  return targetInfos
    .filter((t) => !t.url.startsWith('chrome://omnibox-popup') && !INNER_TARGETS.includes(t.type))
    .map((t) => t.type);
}

async function clickWindow(display: string): Promise<void> {
  await xdotool(display, 'mousemove', '400', '400', 'click', '1');
}

// The window's inner part, away from its edges; without a window manager the
// kiosk window sits near the top left, and the app's covers the screen.
async function foreignPixelsOn(display: string): Promise<number> {
  const { stdout } = await run(
    'import',
    ['-display', display, '-window', 'root', '-crop', '960x700+40+40', '-depth', '8', 'ppm:-'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  return countForeignPixels(stdout, 16);
}

/** A kiosk Chromium of its own on a private display, driven over its DevTools pipe. */
export async function openHostileWindow(options: {
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  setUp?: (browser: PipeBrowser) => Promise<void>;
}): Promise<HostileWindow> {
  const display = await startXvfb();
  let browser: PipeBrowser;
  try {
    browser = await launchPipeBrowser({
      display: display.display,
      args: ['--kiosk', ...(options.args ?? [])],
      env: options.env,
    });
  } catch (err) {
    await display.stop();
    throw err;
  }
  const close = async () => {
    await browser.close();
    await display.stop();
  };
  try {
    await options.setUp?.(browser);
    await browser.page.send('Page.enable');
  } catch (err) {
    await close();
    throw err;
  }
  const page: CdpSession = browser.page;
  return {
    display,
    browser,
    async load(url) {
      let loaded = false;
      const off = page.on('Page.loadEventFired', () => (loaded = true));
      try {
        await page.send('Page.navigate', { url });
        await waitFor(`${url} to load`, () => (loaded ? true : undefined), 10_000);
      } finally {
        off();
      }
    },
    click: () => clickWindow(display.display),
    async evaluate(expression) {
      const { result } = await page.send('Runtime.evaluate', { expression, returnByValue: true });
      // Whatever the page made of it: the caller checks what it is.
      const value: unknown = result.value;
      return value;
    },
    async pageTargets() {
      const { targetInfos } = await browser.cdp.browser.send('Target.getTargets');
      return withoutInnerTargets(targetInfos);
    },
    foreignPixels: () => foreignPixelsOn(display.display),
    close,
  };
}

/** The app's own window, driven the same way: loads through the test driver, input from the X server. */
export function windowOfApp(app: TestApp, display: string): TestWindow {
  return {
    async load(url) {
      await app.page.goto(url, { waitUntil: 'load' });
    },
    click: () => clickWindow(display),
    evaluate: (expression) => app.page.evaluate(expression),
    async pageTargets() {
      const session = await app.page.context().newCDPSession(app.page);
      try {
        const { targetInfos } = await session.send('Target.getTargets');
        return withoutInnerTargets(targetInfos);
      } finally {
        await session.detach().catch(() => {});
      }
    },
    foreignPixels: () => foreignPixelsOn(display),
  };
}
