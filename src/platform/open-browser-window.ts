import path from 'node:path';
import type { WindowLook } from './ports/toolkit.js';
import { NavigationHold } from './navigation/navigation-hold.js';
import { attachFirstPage, type PageTarget } from './page/page-target.js';
import { withoutExternalHandlers, writeExternalHandlerStandIns } from './profile/external-schemes.js';
import { removeBrowserSingleton, storageError } from './profile/profile.js';
import { prepareProfilePreferences } from './profile/profile-preferences.js';
import { writeWindowTheme } from './window/window-theme.js';
import type { BackGrabs } from './x11/back-grabs.js';
import { browserWindowClass } from './x11/window-class.js';
import { browserFlags, hasGpuDevice, withCrashReportsIn } from './browser/browser-flags.js';
import { spawnBrowser, type BrowserProcess } from './browser/browser-process.js';
import { withoutBusAutolaunch } from './browser/session-bus.js';

// A browser whose pipe closed is reaped within this time when it is ending.
const ENDING_MS = 500;

export interface BrowserWindowStart {
  readonly browserPath: string;
  readonly profileFolder: string;
  readonly look: WindowLook;
  readonly env: NodeJS.ProcessEnv;
  readonly debuggingPort?: boolean | undefined;
  readonly devMode?: boolean;
  readonly grabs: BackGrabs;
  /** Bounds on the browser's first page and on its window. */
  readonly pipeMs: number;
  readonly windowMs: number;
  /** The browser spawned, with its navigation hold: before anything of it is waited on. */
  readonly onSpawned: (browser: BrowserProcess, hold: NavigationHold) => void;
  /** A wait ran out and the browser was ended for it: its end is this wait's doing. */
  readonly onGaveUp: () => void;
  /** A line for the operator about something mended on the way (a damaged file set aside). */
  readonly report: (line: string) => void;
}

/**
 * Writes the profile's files, starts the browser on them and waits for its
 * first page and for its window under the display's grabs. Resolves with the
 * page still held, so it can be set up before it loads.
 */
export async function openBrowserWindow(start: BrowserWindowStart): Promise<PageTarget> {
  const { profileFolder, look, env, grabs } = start;
  // The profile's files are written at once: each is on the way to the
  // browser's start, none waits on another.
  // The extension that holds the window's navigations, and its endpoint.
  const holding = NavigationHold.prepare(profileFolder);
  const [, themed, standIns, hold] = await Promise.all([
    prepareProfilePreferences(profileFolder, start.report),
    writeWindowTheme(profileFolder, look.title, look.theme.screenBackground, env),
    // The app hands over what the page may not open; Chromium's own handler must not as well.
    writeExternalHandlerStandIns(path.join(profileFolder, 'external-handlers')),
    holding,
    // The app's own lock is held: whatever Chromium's lock says, nobody else uses the profile.
    removeBrowserSingleton(profileFolder),
  ]).catch((err: unknown) => {
    holding.then(
      (h) => h.close(),
      () => {},
    );
    throw storageError(err, profileFolder);
  });
  const windowClass = browserWindowClass(look.title);
  const browser = spawnBrowser({
    executablePath: start.browserPath,
    args: browserFlags({
      title: windowClass,
      profileFolder,
      isRoot: process.getuid?.() === 0,
      debuggingPort: start.debuggingPort,
      extensionFolder: hold.extensionFolder,
      firstPage: hold.openingAddress,
      devMode: start.devMode,
      gpuDevice: hasGpuDevice(),
    }),
    env: withoutBusAutolaunch(withCrashReportsIn(profileFolder, withoutExternalHandlers(themed, standIns))),
  });
  start.onSpawned(browser, hold);
  browser.cdp.browser.on('Target.attachedToTarget', ({ targetInfo }) => hold.targetStarted(targetInfo.url));
  const grabbed = grabs.grabWindowsOf(
    { windowClass, appName: look.title, isOwnProcess: (pid) => pid === browser.pid },
    start.windowMs,
  );
  grabbed.catch(() => {});
  try {
    const target = await attachFirstPage(browser.cdp, start.pipeMs, start.browserPath);
    await grabbed;
    return target;
  } catch (err) {
    // A browser that ended by itself (its pipe closes just before it is
    // reaped) is the reason; one still running is ended here, and the reason
    // is then this wait's, not the end it caused.
    const endedByItself = await Promise.race([
      browser.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ENDING_MS).unref()),
    ]);
    if (!endedByItself) start.onGaveUp();
    grabs.close();
    browser.kill();
    await browser.exited;
    throw err;
  }
}
