import type { XClient } from 'x11';
import { call } from './connection.js';

/**
 * Keeps the screen on while the app runs, as games and video players do:
 * the X server's screen saver and its display power management (DPMS) are
 * suspended for as long as this connection lives (MIT-SCREEN-SAVER 1.1's
 * Suspend). Nothing of the display's own settings is changed, and the server
 * drops the suspension with the connection however the app ends (a crash,
 * kill -9), so the screen saver runs as set before once the app is gone. A
 * display without the extension (or an older version of it) is left as it is.
 */
export async function suspendScreenSaver(x: XClient): Promise<boolean> {
  const saver = await call<XScreenSaver>((cb) => x.require('screen-saver', cb)).catch(() => null);
  if (!saver || saver.major < 1 || (saver.major === 1 && saver.minor < 1)) return false;
  saver.Suspend(true);
  return true;
}

interface XScreenSaver {
  readonly major: number;
  readonly minor: number;
  Suspend(suspend: boolean): void;
}
