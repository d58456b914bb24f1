import { existsSync } from 'node:fs';
import { DEVICE_REFUSAL_FLAGS } from './device-refusals.js';

/**
 * Start-up stays off the network and shows no first-run or default-browser
 * prompt, and a start after an unclean end no "restore pages?" bubble.
 */
export const QUIET_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--hide-crash-restore-bubble',
];

/**
 * The browser's environment with its crash reports kept in the app's storage
 * folder: Chromium writes them under the user's own Chromium settings
 * otherwise, whatever the profile.
 */
export function withCrashReportsIn(profileFolder: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: `${profileFolder}/Crash Reports` };
}

/**
 * Whether the machine has a GPU device the browser could draw with: a DRM
 * device (Mesa's drivers, the kernel's for NVIDIA) or NVIDIA's own.
 */
export function hasGpuDevice(): boolean {
  return existsSync('/dev/dri') || existsSync('/dev/nvidiactl');
}

/** What the browser's argument list depends on. */
interface BrowserFlagsInput {
  /** The app's title: the window's WM_CLASS. */
  readonly title: string;
  readonly profileFolder: string;
  readonly isRoot: boolean;
  /** Test tools only: a DevTools port beside the pipe, for a driver of their own. */
  readonly debuggingPort?: boolean;
  /** The app's own extension, which holds the window's navigations; the only one loaded. */
  readonly extensionFolder: string;
  /**
   * The address the window opens on: the navigation hold's, answered with
   * the start page once the page is set up. An app window (--app) has no tab
   * strip or toolbar, so Chromium starts no renderer to draw them.
   */
  readonly firstPage: string;
  /** Dev mode: a full-screen app window without kiosk mode, which refuses DevTools. */
  readonly devMode?: boolean;
  /** Whether there is a GPU device to try (hasGpuDevice). */
  readonly gpuDevice: boolean;
}

/**
 * The browser's whole argument list (the DevTools pipe is added by the
 * launcher). Each flag is here because the app needs it; nothing is taken
 * from a test driver's defaults, so the popup blocker and the hang monitor
 * stay as Chromium ships them.
 */
export function browserFlags({
  title,
  profileFolder,
  isRoot,
  debuggingPort,
  extensionFolder,
  firstPage,
  devMode,
  gpuDevice,
}: BrowserFlagsInput): string[] {
  return [
    // One full-screen window without tabs, toolbar, menus or infobars.
    ...(devMode ? [] : ['--kiosk']),
    // The window manager and the task bar know the window by the app's name.
    `--class=${title}`,
    // The window must be on the X display where back is grabbed, XWayland included.
    '--ozone-platform=x11',
    // The app's own profile: the page's storage lives there, apart from the user's browser.
    `--user-data-dir=${profileFolder}`,
    ...QUIET_FLAGS,
    // Pages may open data: addresses in the main frame; the account check
    // that would call a Google server at start-up is skipped.
    '--enable-features=AllowContentInitiatedDataUrlNavigations,SkipListAccountsWithoutGaiaCookies',
    // The content's own sound starts without a click, as an app's does: a
    // kiosk's attract loop or a game's title music needs no visitor first.
    '--autoplay-policy=no-user-gesture-required',
    // WebGL wherever the machine can draw it: on the GPU when Chromium can use
    // it, else by its software renderer (SwiftShader), which it otherwise keeps
    // from pages because its shader compiler is a way in for a hostile site.
    // The window shows only the app's own content.
    '--enable-unsafe-swiftshader',
    // With no GPU device to try, SwiftShader from the start: left to find
    // that out itself, the browser first starts its GPU process on the GPU,
    // replaces it once that fails and offers the first page no WebGL, and
    // its first frame comes about 40 ms later.
    ...(gpuDevice ? [] : ['--use-gl=angle', '--use-angle=swiftshader-webgl']),
    // Device and permission requests refused before any page runs.
    ...DEVICE_REFUSAL_FLAGS,
    // The app keeps no passwords: the browser never asks the desktop's keyring,
    // whose unlock prompt would stand over the page on an autologin kiosk.
    '--password-store=basic',
    // Chromium refuses to run its sandbox as root.
    ...(isRoot ? ['--no-sandbox'] : []),
    ...(debuggingPort ? ['--remote-debugging-port=0'] : []),
    `--load-extension=${extensionFolder}`,
    `--disable-extensions-except=${extensionFolder}`,
    // An app window, held until the page's hooks are in place.
    `--app=${firstPage}`,
  ];
}
