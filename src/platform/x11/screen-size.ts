import type { XClient } from 'x11';
import { call } from './connection.js';

// RANDR's notify mask for the screen's size and rotation.
const SCREEN_CHANGE = 1;

/**
 * Asks the X server to report each change of the screen's size or rotation
 * (a display plugged in, taken out or turned) as an RRScreenChangeNotify on
 * this connection: the root's own ConfigureNotify is not sent by every
 * server (Xvfb sends none). A display without RANDR has a screen that never
 * changes size; nothing is asked of it.
 */
export async function followScreenSize(x: XClient, root: number): Promise<void> {
  const randr = await call<XRandr>((cb) => x.require('randr', cb)).catch(() => null);
  randr?.SelectInput(root, SCREEN_CHANGE);
}

interface XRandr {
  SelectInput(wid: number, mask: number): void;
}
