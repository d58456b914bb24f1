import {
  createClient,
  eventMask,
  type XClient,
  type XDisplay,
  type XEvent,
  type XInput,
  type XProperty,
} from 'x11';
import {
  ANY_MODIFIER,
  BACK_BUTTON,
  KEYSYM,
  keycodesOf,
  modifierMaskOf,
  heldModifiers,
  MOD1_MASK,
  planBackKeyGrabs,
  planShortcutGrabs,
  shortcutKeyOf,
  type KeyGrab,
  type ShortcutKey,
} from '../keys/back-keys.js';
import { PlatformUnavailable } from '../ports/platform-error.js';

/**
 * Back taken on the window system, before the page sees anything: passive
 * grabs on the app's own top-level windows (never on the root, so other
 * programs keep their keys) for Alt+Left, the browser-back key and the mouse
 * back button. The X server then gives those presses to this client alone,
 * so a hung, script-less or hostile page can neither fire back nor stop it,
 * and the browser never acts on them itself.
 */

// Time for the browser's window to appear once it has been started: Chromium
// maps it well within a second; a loaded machine gets twenty times that.
const WINDOW_TIMEOUT_MS = 20_000;
// Connecting to a local X server is immediate; one that does not answer in
// this time is not going to.
const CONNECT_TIMEOUT_MS = 10_000;

// XI2: raw events from every master device, reported on the root window
// whatever window has the focus or a grab; they are only counted.
const XI_ALL_MASTER_DEVICES = 1;
const RAW_INPUT_EVENTS = ['RawKeyPress', 'RawKeyRelease', 'RawButtonPress', 'RawTouchBegin'];
/** Left, middle and right: the buttons that count as a user's click. */
const CLICK_BUTTONS = new Set([1, 2, 3]);

// Core protocol constants.
const GRAB_MODE_ASYNC = 1;
const IS_VIEWABLE = 2;
const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;

export interface AppWindowMatch {
  /** WM_CLASS class the app's windows carry (Chromium's --class). */
  readonly windowClass: string;
  /**
   * The app's name, written as each window's WM_CLASS (instance and class)
   * and kept as its title, whatever the page's title.
   */
  readonly appName?: string;
  /** Whether a window's _NET_WM_PID is the app's browser. */
  readonly isOwnProcess: (pid: number) => boolean;
}

/** A press or release of one of the browser's shortcuts, taken from the browser on the app's window. */
export interface ShortcutEvent {
  readonly type: 'down' | 'up';
  readonly key: ShortcutKey;
  readonly shift: boolean;
  readonly ctrl: boolean;
  readonly alt: boolean;
  /** A press of a key already down: the keyboard's auto-repeat. */
  readonly repeat: boolean;
}

export interface WindowHooks {
  /** A browser shortcut pressed or released on the app's window (see BROWSER_SHORTCUTS). */
  readonly onShortcut?: (event: ShortcutEvent) => void;
  /** The app's window was moved, resized or had its window manager state changed, or was unmapped. */
  readonly onWindowChange?: (unmapped: boolean) => void;
}

export interface BackGrabs {
  /**
   * Grabs back on every top-level window that matches, now and as they are
   * created (a window the browser makes anew gets them too). Resolves once one
   * is mapped with its grabs in place; rejects when none is within the bound.
   */
  grabWindowsOf(match: AppWindowMatch, timeoutMs?: number): Promise<void>;
  /** The windows that carry the grabs now. */
  readonly grabbedWindows: readonly number[];
  /**
   * How many user inputs the display has had: presses of mouse buttons 1–3,
   * touches and key presses, leaving out modifiers and back itself. Read after
   * a round trip to the server, so every input made before the call is in.
   */
  userInputs(): Promise<number>;
  /** The size of the X screen (its root window) in pixels, as the server has it now. */
  screenSize(): Promise<ScreenSize>;
  /** The size in pixels of the app's largest window on screen, or null while none is. */
  windowSize(): Promise<ScreenSize | null>;
  close(): void;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new Error(`the X display ${display} did not answer within ${CONNECT_TIMEOUT_MS / 1000} s`)),
      CONNECT_TIMEOUT_MS,
    );
    const client = createClient({ display, shm: false }, (err, connected) => {
      clearTimeout(timer);
      if (err) reject(new PlatformUnavailable(describeConnectError(display, err)));
      else resolve(connected);
    });
    // Errors after set-up are answered per request; the rest (a window gone
    // between two requests) are expected and harmless.
    client.on('error', () => {});
  });
}

/** Why the display could not be used, in the user's terms. */
export function describeConnectError(display: string, err: NodeJS.ErrnoException): string {
  if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')
    return `there is no X display ${display} (nothing answers there); check DISPLAY`;
  // The server closes a connection whose cookie it does not accept, with or
  // without first saying why.
  if (
    err.code === 'EPIPE' ||
    err.code === 'ECONNRESET' ||
    /connection failed|closed before setup/.test(err.message)
  )
    return `the X display ${display} refused the connection: the X authority cookie is wrong or missing (check XAUTHORITY)`;
  return `cannot connect to the X display ${display}: ${err.message.split('\n')[0]}`;
}

function call<T>(op: (cb: (err: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => op((err, value) => (err ? reject(err) : resolve(value))));
}

function checked(op: (cb: (err: Error | null | undefined) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => op((err) => (err ? reject(err) : resolve())));
}

/**
 * WM_CLASS holds two NUL-ended strings, instance then class. Chromium writes
 * them in UTF-8 (the app's name may be "Café Noir 2" or "東京"), which a
 * STRING property read as Latin-1 would never match.
 */
export function classOf(property: Pick<XProperty, 'data'> | undefined): string | undefined {
  return property?.data.toString('utf8').split('\0')[1];
}

function cardinalOf(property: XProperty | undefined): number | undefined {
  return property && property.format === 32 && property.data.length >= 4
    ? property.data.readUInt32LE(0)
    : undefined;
}

/**
 * Connects to the X display and reads its keyboard, ready to grab the app's
 * windows as soon as the browser makes them. Start it before the browser, so
 * no window is created unseen.
 */
export async function connectBackGrabs(
  display: string,
  onBack: () => void,
  hooks: WindowHooks = {},
): Promise<BackGrabs> {
  const { client: x, screen, min_keycode, max_keycode } = await connect(display);
  const root = screen[0]?.root;
  if (root === undefined) throw new Error(`the X display ${display} has no screen`);
  try {
    return await new X11BackGrabs(x, root, onBack, hooks).start(min_keycode, max_keycode);
  } catch (err) {
    x.terminate();
    throw err;
  }
}

class X11BackGrabs implements BackGrabs {
  private keyGrabs: KeyGrab[] = [];
  private backKeycodes = new Set<number>();
  private shortcutGrabs: KeyGrab[] = [];
  private readonly shortcutKeys = new Map<number, ShortcutKey>();
  private altMask = MOD1_MASK;
  private netWmPid = 0;
  private netWmName = 0;
  private utf8String = 0;
  private netWmState = 0;
  /** Top-level windows seen, whether or not they turned out to be the app's. */
  private readonly candidates = new Set<number>();
  /** Windows whose grabs were asked for; back presses are taken from these. */
  private readonly grabbed = new Set<number>();
  /** Windows whose grabs the server has confirmed. */
  private readonly confirmed = new Set<number>();
  private readonly mapped = new Set<number>();
  private match: AppWindowMatch | null = null;
  private onReady: (() => void) | null = null;
  /** Set once the app's window is on screen under its grabs. */
  private windowUp = false;
  private failed: ((err: Error) => void) | null = null;
  /** Back keys held down: a press of one of these again is the keyboard's auto-repeat. */
  private readonly held = new Set<number>();
  /** Server time of each back key's last release, to tell auto-repeat's release-press pairs. */
  private readonly releasedAt = new Map<number, number>();
  private closed = false;
  private inputs = 0;
  /** Keys down by the raw events, to leave out auto-repeat and see Alt held with Left. */
  private readonly rawHeld = new Set<number>();
  private modifierKeycodes = new Set<number>();
  private altKeycodes = new Set<number>();
  private browserBackKeycodes = new Set<number>();

  constructor(
    private readonly x: XClient,
    private readonly root: number,
    private readonly onBack: () => void,
    private readonly hooks: WindowHooks,
  ) {}

  get grabbedWindows(): readonly number[] {
    return [...this.grabbed];
  }

  async start(minKeycode: number, maxKeycode: number): Promise<this> {
    const x = this.x;
    const [rows, modifierRows, netWmPid, netWmName, utf8String, netWmState] = await Promise.all([
      call<number[][]>((cb) => x.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, cb)),
      call<number[][]>((cb) => x.GetModifierMapping(cb)),
      call<number>((cb) => x.InternAtom(false, '_NET_WM_PID', cb)),
      call<number>((cb) => x.InternAtom(false, '_NET_WM_NAME', cb)),
      call<number>((cb) => x.InternAtom(false, 'UTF8_STRING', cb)),
      call<number>((cb) => x.InternAtom(false, '_NET_WM_STATE', cb)),
    ]);
    this.netWmPid = netWmPid;
    this.netWmName = netWmName;
    this.utf8String = utf8String;
    this.netWmState = netWmState;
    const map = { minKeycode, rows };
    this.keyGrabs = planBackKeyGrabs(map, modifierRows);
    this.backKeycodes = new Set(this.keyGrabs.map((grab) => grab.keycode));
    this.browserBackKeycodes = new Set(keycodesOf(KEYSYM.XF86Back, map));
    this.modifierKeycodes = new Set(modifierRows.flat().filter((keycode) => keycode !== 0));
    const alt = modifierMaskOf([KEYSYM.Alt_L, KEYSYM.Alt_R], map, modifierRows) || MOD1_MASK;
    this.altMask = alt;
    if (this.hooks.onShortcut) {
      this.shortcutGrabs = planShortcutGrabs(map, modifierRows);
      for (const { keycode } of this.shortcutGrabs) {
        const key = shortcutKeyOf(rows[keycode - minKeycode]?.[0] ?? 0);
        if (key) this.shortcutKeys.set(keycode, key);
      }
    }
    this.altKeycodes = new Set((modifierRows[Math.log2(alt)] ?? []).filter((keycode) => keycode !== 0));
    const xinput = await call<XInput>((cb) => x.require('xinput', cb)).catch(() => null);
    if (!xinput?.xi2) throw new Error(`the X display has no XInput 2, which the app needs to see user input`);
    xinput.XISelectEvents(this.root, { deviceId: XI_ALL_MASTER_DEVICES, mask: RAW_INPUT_EVENTS });
    x.on('event', (event: XEvent) => this.handle(event));
    await checked((cb) =>
      x.ChangeWindowAttributes(this.root, { eventMask: eventMask.SubstructureNotify! }, cb),
    );
    // Windows made before this connection: top-levels, and those one level
    // down in case a window manager has framed them.
    const tree = await call<{ children: number[] }>((cb) => x.QueryTree(this.root, cb));
    // Asked all at once: a desktop may have many windows, and each answer is a round trip.
    const framed = await Promise.all(
      tree.children.map((wid) =>
        call<{ children: number[] }>((cb) => x.QueryTree(wid, cb)).catch(() => null),
      ),
    );
    for (const [k, wid] of tree.children.entries()) {
      this.candidates.add(wid);
      for (const child of framed[k]?.children ?? []) this.candidates.add(child);
    }
    return this;
  }

  grabWindowsOf(match: AppWindowMatch, timeoutMs = WINDOW_TIMEOUT_MS): Promise<void> {
    this.match = match;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new PlatformUnavailable(
              `the browser's window (class "${match.windowClass}") did not appear on the display within ${timeoutMs / 1000} s`,
            ),
          ),
        timeoutMs,
      );
      this.onReady = () => {
        this.windowUp = true;
        clearTimeout(timer);
        resolve();
      };
      this.failed = (err) => {
        clearTimeout(timer);
        reject(err);
      };
      for (const wid of this.candidates) this.watch(wid);
    });
  }

  async userInputs(): Promise<number> {
    await call((cb) => this.x.GetInputFocus(cb));
    return this.inputs;
  }

  async screenSize(): Promise<ScreenSize> {
    const { width, height } = await call<ScreenSize>((cb) => this.x.GetGeometry(this.root, cb));
    return { width, height };
  }

  async windowSize(): Promise<ScreenSize | null> {
    const sizes = await Promise.all(
      [...this.mapped]
        .filter((wid) => this.grabbed.has(wid))
        .map((wid) => call<ScreenSize>((cb) => this.x.GetGeometry(wid, cb)).catch(() => null)),
    );
    let largest: ScreenSize | null = null;
    for (const size of sizes)
      if (size && (!largest || size.width * size.height > largest.width * largest.height))
        largest = { width: size.width, height: size.height };
    return largest;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.x.terminate();
  }

  private handle(event: XEvent): void {
    const wid = event.wid ?? 0;
    switch (event.name) {
      case 'CreateNotify':
        if (event.parent !== this.root) return;
        this.candidates.add(wid);
        if (this.match) this.watch(wid);
        return;
      case 'ReparentNotify':
        // A window manager's frame: the window inside keeps its grabs.
        return;
      case 'PropertyNotify':
        if (this.grabbed.has(wid)) {
          if (event.atom === this.netWmState) this.hooks.onWindowChange?.(false);
          else if (event.atom === this.netWmName) this.keepTitle(wid);
        } else if (event.atom === this.x.atoms.WM_CLASS || event.atom === this.netWmPid) this.check(wid);
        return;
      case 'MapNotify':
        if (this.grabbed.has(wid)) this.markMapped(wid);
        return;
      case 'UnmapNotify':
        this.mapped.delete(wid);
        if (this.grabbed.has(wid)) this.hooks.onWindowChange?.(true);
        return;
      case 'ConfigureNotify':
        if (this.grabbed.has(wid)) this.hooks.onWindowChange?.(false);
        return;
      case 'DestroyNotify':
        this.candidates.delete(wid);
        this.grabbed.delete(wid);
        this.confirmed.delete(wid);
        this.mapped.delete(wid);
        return;
      case 'KeyPress':
        this.keyPressed(event);
        return;
      case 'KeyRelease':
        this.held.delete(event.keycode ?? 0);
        this.releasedAt.set(event.keycode ?? 0, event.time ?? 0);
        this.shortcut('up', event, false);
        return;
      case 'ButtonPress':
        if (event.keycode === BACK_BUTTON && this.grabbed.has(wid)) this.onBack();
        return;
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
    if (this.modifierKeycodes.has(keycode) || this.browserBackKeycodes.has(keycode)) return;
    const isAltHeld = [...this.altKeycodes].some((alt) => this.rawHeld.has(alt));
    if (this.backKeycodes.has(keycode) && isAltHeld) return;
    this.inputs++;
  }

  private keyPressed(event: XEvent): void {
    const keycode = event.keycode ?? 0;
    if (!this.grabbed.has(event.wid ?? 0)) return;
    // Auto-repeat either sends presses with no release between, or (the
    // usual X default) a release and a press with one and the same time.
    const isRepeat = this.held.has(keycode) || this.releasedAt.get(keycode) === event.time;
    if (this.backKeycodes.has(keycode)) {
      this.held.add(keycode);
      if (!isRepeat) this.onBack();
    } else if (this.shortcutKeys.has(keycode)) {
      this.held.add(keycode);
      this.shortcut('down', event, isRepeat);
    }
  }

  // Every key event the shortcut grabs bring is the page's: while one is
  // held the server sends this client the keyboard's events.
  private shortcut(type: 'down' | 'up', event: XEvent, repeat: boolean): void {
    const key = this.shortcutKeys.get(event.keycode ?? 0);
    if (!key || !this.grabbed.has(event.wid ?? 0)) return;
    this.hooks.onShortcut?.({ type, key, repeat, ...heldModifiers(event.buttons ?? 0, this.altMask) });
  }

  /** Starts following a top-level window's properties and map state, then looks at it. */
  private watch(wid: number): void {
    this.x.ChangeWindowAttributes(wid, {
      eventMask: eventMask.PropertyChange! | eventMask.StructureNotify!,
    });
    this.check(wid);
  }

  private check(wid: number): void {
    const match = this.match;
    if (!match || this.closed) return;
    const x = this.x;
    const property = (name: number) =>
      call<XProperty>((cb) => x.GetProperty(0, wid, name, ANY_PROPERTY_TYPE, 0, 256, cb)).catch(
        () => undefined,
      );
    void (async () => {
      const [wmClass, pid] = await Promise.all([property(x.atoms.WM_CLASS!), property(this.netWmPid)]);
      const owner = cardinalOf(pid);
      const windowClass = classOf(wmClass);
      if (
        (windowClass !== match.windowClass && windowClass !== match.appName) ||
        owner === undefined ||
        !match.isOwnProcess(owner)
      )
        return;
      if (this.grabbed.has(wid) || !this.candidates.has(wid)) return;
      this.name(wid);
      await this.grab(wid);
      const attributes = await call<{ mapState: number }>((cb) => x.GetWindowAttributes(wid, cb)).catch(
        () => null,
      );
      if (attributes?.mapState === IS_VIEWABLE) this.markMapped(wid);
    })().catch((err: Error) => this.failed?.(err));
  }

  /** Writes the app's name as the window's WM_CLASS and title, in UTF-8 as the browser writes them. */
  private name(wid: number): void {
    const name = this.match?.appName;
    if (!name) return;
    const x = this.x;
    x.ChangeProperty(
      PROP_MODE_REPLACE,
      wid,
      x.atoms.WM_CLASS!,
      x.atoms.STRING!,
      8,
      Buffer.from(`${name}\0${name}\0`),
    );
    x.ChangeProperty(PROP_MODE_REPLACE, wid, this.netWmName, this.utf8String, 8, Buffer.from(name));
  }

  // The browser retitles its window after the page; the app's window keeps the app's name.
  private keepTitle(wid: number): void {
    const name = this.match?.appName;
    if (!name) return;
    const x = this.x;
    void call<XProperty>((cb) => x.GetProperty(0, wid, this.netWmName, ANY_PROPERTY_TYPE, 0, 256, cb))
      .then((title) => {
        if (title.data.toString('utf8') !== name)
          x.ChangeProperty(PROP_MODE_REPLACE, wid, this.netWmName, this.utf8String, 8, Buffer.from(name));
      })
      .catch(() => {});
  }

  private async grab(wid: number): Promise<void> {
    const x = this.x;
    // The browser's shortcuts are taken on the windows it makes before the
    // app's window is up; a window it makes later is closed before it shows
    // anything, and a few hundred grabs on each would only hold up the X
    // connection that counts the user's clicks.
    const shortcuts = this.windowUp ? [] : this.shortcutGrabs;
    this.grabbed.add(wid);
    try {
      await Promise.all([
        ...[...this.keyGrabs, ...shortcuts].map(({ keycode, modifiers }) =>
          checked((cb) => x.GrabKey(wid, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb)),
        ),
        checked((cb) =>
          x.GrabButton(
            wid,
            0,
            eventMask.ButtonPress! | eventMask.ButtonRelease!,
            GRAB_MODE_ASYNC,
            GRAB_MODE_ASYNC,
            0,
            0,
            BACK_BUTTON,
            ANY_MODIFIER,
            cb,
          ),
        ),
      ]);
      this.confirmed.add(wid);
    } catch (err) {
      if (!this.candidates.has(wid)) return; // the window went away meanwhile
      this.grabbed.delete(wid);
      // BadAccess: another program already grabs one of these on this window.
      throw new Error(`the back keys could not be taken on the app's window: ${(err as Error).message}`, {
        cause: err,
      });
    }
  }

  /** Ready once a window is both on screen and under grabs the server has taken. */
  private markMapped(wid: number): void {
    this.mapped.add(wid);
    if (this.confirmed.has(wid)) this.onReady?.();
  }
}
