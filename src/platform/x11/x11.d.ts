// The part of the x11 package (a pure-JavaScript X11 client, which ships no
// types of its own) that the back grabs use.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // One shape covers every kind of event, so all fields but `name` are optional: check `name`
  // first, since the same field changes meaning with it.
  export interface XEvent {
    readonly name: string;
    /** KeyPress/KeyRelease: the keycode; ButtonPress/ButtonRelease: the button. */
    readonly keycode?: number;
    readonly time?: number;
    /** KeyPress/KeyRelease: the modifier and button state. */
    readonly buttons?: number;
    readonly wid?: number;
    readonly parent?: number;
    readonly atom?: number;
    /** UnmapNotify, MapNotify: the window the event was selected on. */
    readonly event?: number;
    /** XI2 events: the extension's event type and, for raw events, the keycode or button. */
    readonly evtype?: number;
    readonly detail?: number;
  }

  // `error` is the protocol's error code: 10 (BadAccess), for example, is what a key or button
  // grab gets when another client already holds the same combination.
  export interface XError extends Error {
    readonly error: number;
  }

  // `format` is the item size in bits (8, 16 or 32), so 12 bytes of `data` at format 32 are three
  // items. A property that does not exist comes back with type 0 and no data, not as an error.
  export interface XProperty {
    readonly type: number;
    readonly format: number;
    readonly data: Buffer;
  }

  // Success may arrive as null or undefined, so test `err` for truth rather than against one of
  // them, and read `result` only after that.
  type Callback<T> = (err: XError | null | undefined, result: T) => void;
  type Done = (err: XError | null | undefined) => void;

  export interface XClient extends EventEmitter {
    readonly atoms: Readonly<Record<string, number>>;
    /**
     * With `onlyIfExists` true, a name nobody has interned yields atom 0 and no error.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    /**
     * The mask replaces what this client had selected on the window before; to add an event, pass
     * the old bits along with the new one.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: Done): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(
      drawable: number,
      cb: Callback<{ width: number; height: number; xPos: number; yPos: number; borderWidth: number }>,
    ): void;
    /**
     * A refused grab is a result, not an `err`: 0 means the pointer is grabbed, any other status
     * that it is not.
     */
    GrabPointer(
      wid: number,
      ownerEvents: number,
      eventMask: number,
      pointerMode: number,
      keyboardMode: number,
      confineTo: number,
      cursor: number,
      time: number,
      cb: Callback<number>,
    ): void;
    UngrabPointer(time: number): void;
    /**
     * `longOffset` and `longLength` count 4-byte units: offset 2 with length 4 skips 8 bytes and
     * returns at most 16.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: Callback<XProperty>,
    ): void;
    GetWindowAttributes(wid: number, cb: Callback<{ mapState: number; overrideRedirect: number }>): void;
    /**
     * `modifiers` must match exactly, so a grab for Control (4) misses the key while Caps Lock (2)
     * is on; that needs a second grab with 6.
     */
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      cb?: Done,
    ): void;
    GrabButton(
      wid: number,
      ownerEvents: number,
      eventMask: number,
      pointerMode: number,
      keyboardMode: number,
      confineTo: number,
      cursor: number,
      button: number,
      modifiers: number,
      cb?: Done,
    ): void;
    /**
     * Row i belongs to keycode `first + i`. The range must stay within the display's `min_keycode`
     * and `max_keycode`: from 8 to 255, `count` is at most 248.
     */
    GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
    GetModifierMapping(cb: Callback<number[][]>): void;
    /**
     * `focus` may also be 0 (none) or 1 (follows the pointer root), neither of which is a window
     * to act on.
     */
    GetInputFocus(cb: Callback<{ focus: number }>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    ConfigureWindow(
      wid: number,
      values: {
        stackMode?: number;
        x?: number;
        y?: number;
        width?: number;
        height?: number;
        borderWidth?: number;
      },
    ): void;
    /** `event`: the 32 bytes of the event as it goes on the wire. */
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    // Used by the tests to stand in for another program's window.
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { eventMask?: number },
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: string | number[] | Buffer,
    ): void;
    MapWindow(wid: number): void;
    require(extension: 'xinput', cb: Callback<XInput>): void;
    /**
     * `T` is the caller's claim about the extension's shape; nothing checks it.
     */
    require<T>(extension: 'screen-saver' | 'randr', cb: Callback<T>): void;
    terminate(): void;
  }

  export interface XInput {
    readonly xi2: unknown;
    XISelectEvents(wid: number, masks: { deviceId: number; mask: string[] }): void;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
    readonly min_keycode: number;
    readonly max_keycode: number;
  }

  export const eventMask: Readonly<Record<string, number>>;

  export function createClient(
    options: { display?: string; shm?: false; disableBigRequests?: boolean },
    cb: (err: Error | undefined, display: XDisplay) => void,
  ): XClient;
}
