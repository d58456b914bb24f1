import { findOnPath, isExecutableFile } from '../desktop/find-on-path.js';
import { PlatformUnavailable } from '../ports/platform-error.js';

/** Chromium-family browsers looked for on PATH, in this order. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
] as const;

const HOW_TO_GET =
  'install one (on Debian: apt-get install chromium) or set VELMORA_BROWSER to the path of a Chromium-family browser';

/** VELMORA_BROWSER if set, else the first Chromium-family browser on PATH; throws a one-line reason otherwise. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VELMORA_BROWSER;
  if (chosen) {
    if (isExecutableFile(chosen)) return chosen;
    throw new PlatformUnavailable(
      `VELMORA_BROWSER is set to ${chosen}, which is not an executable file; ${HOW_TO_GET}`,
    );
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  throw new PlatformUnavailable(
    `no Chromium-family browser found on PATH (${BROWSER_NAMES.join(', ')}); ${HOW_TO_GET}`,
  );
}

/**
 * Throws a one-line reason when there is no X display to open the window on.
 * The back keys are taken on the window system, which Wayland does not let a
 * program do for its own window; XWayland gives an X display there, and the
 * browser is then told to use it.
 */
export function checkDisplay(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (platform === 'darwin' || platform === 'win32') return;
  if (env.DISPLAY) return;
  if (env.WAYLAND_DISPLAY)
    throw new PlatformUnavailable(
      'no X display (DISPLAY is not set): Velmora needs X11, or XWayland in a Wayland session, for its back keys',
    );
  throw new PlatformUnavailable(
    'no display to open a window on (DISPLAY is not set); start it from a desktop session, or under a virtual one: xvfb-run npm start',
  );
}
