import type { XClient, XEvent, XInput } from 'x11';
import { call } from './connection.js';
import type { Keymap } from './keymap.js';

// XI2: raw events from every master device, reported on the root window
// whatever window has the focus or a grab; they are only counted.
const XI_ALL_MASTER_DEVICES = 1;
const RAW_INPUT_EVENTS = ['RawKeyPress', 'RawKeyRelease', 'RawButtonPress', 'RawTouchBegin'];
/** Left, middle and right: the buttons that count as a user's click. */
const CLICK_BUTTONS = new Set([1, 2, 3]);

/**
 * Counts the display's user inputs: presses of mouse buttons 1–3, touches and
 * key presses, leaving out modifiers and back itself.
 */
export class InputCount {
  private inputs = 0;
  /** Keys down by the raw events, to leave out auto-repeat and see Alt held with Left. */
  private readonly rawHeld = new Set<number>();

  private constructor(
    private readonly x: XClient,
    private readonly keymap: Keymap,
  ) {}

  /** Asks the server for the raw events of every device; fails on a display without XInput 2. */
  static async start(x: XClient, root: number, keymap: Keymap): Promise<InputCount> {
    const xinput = await call<XInput>((cb) => x.require('xinput', cb)).catch(() => null);
    if (!xinput?.xi2) throw new Error(`the X display has no XInput 2, which the app needs to see user input`);
    xinput.XISelectEvents(root, { deviceId: XI_ALL_MASTER_DEVICES, mask: RAW_INPUT_EVENTS });
    return new InputCount(x, keymap);
  }

  /** Read after a round trip to the server, so every input made before the call is in. */
  async count(): Promise<number> {
    await call((cb) => this.x.GetInputFocus(cb));
    return this.inputs;
  }

  handle(event: XEvent): void {
    switch (event.name) {
      case 'XIRawKeyPress':
        this.rawKeyPressed(event.detail ?? 0);
        return;
      case 'XIRawKeyRelease':
        this.rawHeld.delete(event.detail ?? 0);
        return;
      case 'XIRawButtonPress':
        if (CLICK_BUTTONS.has(event.detail ?? 0)) this.inputs++;
        return;
      case 'XIRawTouchBegin':
        this.inputs++;
        return;
    }
  }

  private rawKeyPressed(keycode: number): void {
    if (this.rawHeld.has(keycode)) return;
    this.rawHeld.add(keycode);
    const { modifierKeycodes, browserBackKeycodes, altKeycodes, backKeycodes } = this.keymap;
    if (modifierKeycodes.has(keycode) || browserBackKeycodes.has(keycode)) return;
    const isAltHeld = [...altKeycodes].some((alt) => this.rawHeld.has(alt));
    if (backKeycodes.has(keycode) && isAltHeld) return;
    this.inputs++;
  }
}
