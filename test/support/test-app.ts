import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createFolderAssetStore, type AssetStore } from '../../src/server/asset-store.js';
import { ChromiumToolkit } from '../../src/platform/chromium-toolkit.js';
import type { RecoveryBounds } from '../../src/platform/page/page-recovery.js';
import { createSystemUrlLauncher } from '../../src/platform/desktop/url-launcher.js';
import { YerelSunucu } from '../../src/server/yerel-sunucu.js';
import { runStartup } from '../../src/startup.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { storeFromLoad } from './server.js';
import { waitFor } from './wait.js';
import { xdotool } from './x11.js';

/** The tests' own small web content (the app's packaged content is not used). */
export const FIXTURE_WEB = fileURLToPath(new URL('../../../test/fixtures/web/', import.meta.url));

/** A folder with an xdg-open that only writes down each address it was given, one per line. */
export async function createRecordingOpener(): Promise<{
  bin: string;
  addresses(): Promise<string[]>;
  remove(): Promise<void>;
}> {
  const bin = await mkdtemp(path.join(os.tmpdir(), 'velmora-opener-'));
  const log = path.join(bin, 'opened.log');
  await writeFile(log, '');
  // Arguments are written as received, the count and then each one, as one
  // line in one write, so a reader never sees half a call.
  await writeFile(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nline="$#"\nfor a in "$@"; do line="$line$(printf '\\t')$a"; done\nprintf '%s\\n' "$line" >> '${log}'\n`,
  );
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  return {
    bin,
    async addresses() {
      const text = await readFile(log, 'utf8');
      // Only whole lines: the last piece is still being written unless it is empty.
      return text
        .split('\n')
        .slice(0, -1)
        .map((line) => {
          const [count, ...args] = line.split('\t');
          if (count !== '1') throw new Error(`xdg-open got ${count} arguments: ${args.join(' | ')}`);
          return args[0]!;
        });
    },
    remove: () => rm(bin, { recursive: true, force: true }),
  };
}

export interface TestAppOptions {
  readonly display: string;
  readonly profileFolder: string;
  /** Path of the start page on the test server; /index.html unless given. */
  readonly startPath?: string;
  /** A whole start address elsewhere (a helper server's page), instead of startPath. */
  readonly startAddress?: string;
  readonly store?: Pick<AssetStore, 'load'>;
  /** A server kept from an earlier run, so the origin (and its storage) stays the same. */
  readonly server?: Server;
  readonly openerBin?: string;
  /**
   * Whether the test drives the page (the default). The driver takes over a
   * page only once its first load has committed, so a test that holds the
   * first answer back goes without it.
   */
  readonly drivePage?: boolean;
  /** The least time between hand-overs without a gesture; TEST_HAND_OVER_INTERVAL_MS unless given. */
  readonly handOverIntervalMs?: number;
  /** Recovery bounds over TEST_RECOVERY_BOUNDS (and, past those, the product's). */
  readonly recoveryBounds?: Partial<RecoveryBounds>;
  /** One navigation rule whose install fails on purpose (see NavigationRouter). */
  readonly failInstall?: string;
}

/**
 * The app's bound on hand-overs without a gesture in test apps: short, so
 * tests need not wait the product's second between two hand-overs, and still
 * well above the time between two clicks a test makes to show that each
 * gesture gets its own hand-over.
 */
export const TEST_HAND_OVER_INTERVAL_MS = 400;

/**
 * A step off a page that does not answer (busy, or showing a dialog) ends its
 * renderer after this bound, not the product's, so a test backing off such a
 * page does not wait it out. Well above what a live page takes to answer even
 * on a loaded machine. The hang bounds stay the product's: a page kept busy
 * by a test's load must not be taken as hung.
 */
export const TEST_RECOVERY_BOUNDS: Partial<RecoveryBounds> = { unresponsiveMs: 300 };

export interface TestApp {
  readonly page: Page;
  readonly origin: string;
  readonly server: Server;
  /** Request targets in the order the server received them. */
  readonly requests: string[];
  /** Each answered exchange: target, range header and status. */
  readonly answers: { method: string; url: string; range: string | undefined; status: number }[];
  /** Resolves with the status the app ended with. */
  readonly exited: Promise<number>;
  /** The status the app ends with, failing after `ms` if it has not ended by then. */
  ended(ms?: number): Promise<number>;
  /** The line the app would write as it ends, if any. */
  readonly problem: () => string | undefined;
  /** The lines the app wrote for the operator while it ran. */
  readonly reports: readonly string[];
  readonly toolkit: ChromiumToolkit;
  /** Ends the app as a user's close would, and waits for its browser to end. */
  close(): Promise<void>;
}

/** Runs the app's start-up in this process, on an ephemeral port, a test profile and a private display. */
export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const sunucu = new YerelSunucu(
    options.store ? storeFromLoad((key) => options.store!.load(key)) : createFolderAssetStore(FIXTURE_WEB),
  );
  const requests: string[] = [];
  const answers: TestApp['answers'][number][] = [];
  let server = options.server;
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  let problem: string | undefined;
  const reports: string[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: options.display };
  delete env.WAYLAND_DISPLAY;
  if (options.openerBin) env.PATH = `${options.openerBin}${path.delimiter}${env.PATH ?? ''}`;
  // A port file left by an earlier run on this profile would name a port long closed.
  await rm(path.join(options.profileFolder, 'DevToolsActivePort'), { force: true });
  const toolkit = new ChromiumToolkit({
    env,
    profileFolder: options.profileFolder,
    exit: (status, line) => {
      problem = line;
      exit(status);
    },
    report: (line) => reports.push(line),
    debuggingPort: true,
    recoveryBounds: { ...TEST_RECOVERY_BOUNDS, ...options.recoveryBounds },
    failInstall: options.failInstall,
  });
  // Bound before start-up, since the start address needs the ephemeral port;
  // start-up's own server step then only starts counting requests.
  server ??= await sunucu.listen(0);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const listening = server;
  await runStartup({
    toolkit,
    urlLauncher: createSystemUrlLauncher(process.platform, env),
    startServer: async () => {
      listening.on('request', (req, res) => {
        requests.push(req.url ?? '');
        res.on('finish', () =>
          answers.push({
            method: req.method ?? '',
            url: req.url ?? '',
            range: req.headers.range,
            status: res.statusCode,
          }),
        );
      });
    },
    startAddress: options.startAddress ?? `${origin}${options.startPath ?? '/index.html'}`,
    handOverIntervalMs: options.handOverIntervalMs ?? TEST_HAND_OVER_INTERVAL_MS,
  });
  // The driver misreads a page it joins half-way through loading (a sub-frame
  // it saw start never finishes for it), so it joins once the first load is done.
  if (options.drivePage !== false) {
    const session = toolkit.pageTarget!.page;
    await waitFor(
      'the start page loaded',
      async () => {
        const { result } = await session.send('Runtime.evaluate', {
          expression: `location.href !== 'about:blank' && document.readyState === 'complete'`,
          returnByValue: true,
        });
        return result.value ? true : undefined;
      },
      20_000,
    );
  }
  const driver = options.drivePage === false ? null : await connectDriver(options.profileFolder);
  const page = driver
    ? await waitFor("the window's page in the driver", () => driver.contexts()[0]?.pages()[0])
    : null;
  return {
    get page(): Page {
      if (!page) throw new Error('this test app was started without a driver on its page');
      return page;
    },
    origin,
    server,
    requests,
    answers,
    exited,
    problem: () => problem,
    reports,
    ended: (ms = 20_000) =>
      Promise.race([
        exited,
        sleep(ms, undefined, { ref: false }).then(() => {
          throw new Error(`the app did not end within ${ms} ms`);
        }),
      ]),
    toolkit,
    async close() {
      await toolkit.closeApp().catch(() => {});
      await driver?.close().catch(() => {});
    },
  };
}

/**
 * The test driver (playwright-core, a test-only dependency) on the DevTools
 * port the toolkit opens for tests beside its own pipe.
 */
async function connectDriver(profileFolder: string): Promise<Browser> {
  const portFile = path.join(profileFolder, 'DevToolsActivePort');
  const port = await waitFor("the browser's DevTools port", async () => {
    const text = await readFile(portFile, 'utf8').catch(() => '');
    return /^\d+\n/.test(text) ? text.split('\n')[0] : undefined;
  });
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/**
 * Clicks the element with a real X mouse click, as a person would: input the
 * X server sees counts as the user's, where a click sent over DevTools does not.
 */
export async function clickAsUser(app: TestApp, display: string, selector: string): Promise<void> {
  const box = await app.page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const screen = await app.page.evaluate(() => ({ x: window.screenX, y: window.screenY }));
  const x = Math.round(screen.x + box.x + box.width / 2);
  const y = Math.round(screen.y + box.y + box.height / 2);
  // One connection, so the move is done before the click; no --sync, which
  // waits for a motion that never comes when the pointer is already there.
  await xdotool(display, 'mousemove', String(x), String(y), 'click', '1');
}

export function stopServer(server: Server | undefined): void {
  server?.closeAllConnections();
  server?.close();
}
