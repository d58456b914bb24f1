import { eventMask, type XClient, type XEvent, type XProperty } from 'x11';
import { call, cardinalOf, checked, IS_VIEWABLE, readProperty } from './connection.js';
import { followScreenSize } from './screen-size.js';

// Core protocol and EWMH constants.
const CLIENT_MESSAGE = 33;
const STACK_ABOVE = 0;
const REVERT_TO_PARENT = 2;
/** _NET_WM_DESKTOP's "every desktop". */
const ALL_DESKTOPS = 0xffffffff;
/** EWMH source indication: a pager, which a window manager obeys without focus-stealing checks. */
const SOURCE_PAGER = 2;

// A window manager (or the browser) that answers every fix with another
// change is not followed beyond this many passes in a row; it is looked at
// again after a pause.
const PASSES_IN_A_ROW = 20;
const RETRY_MS = 250;

const ATOM_NAMES = [
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_CURRENT_DESKTOP',
  '_NET_SHOWING_DESKTOP',
  '_NET_ACTIVE_WINDOW',
  '_NET_WM_DESKTOP',
  '_NET_WM_STATE',
  '_NET_WM_STATE_HIDDEN',
  'WM_STATE',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/**
 * Keeps the app's window in front of whatever a window manager does with it:
 * another desktop, show-desktop, minimising, lowering, a window menu's
 * choices. Each is seen as the window manager's own change (the root's
 * _NET_CURRENT_DESKTOP, _NET_SHOWING_DESKTOP and _NET_ACTIVE_WINDOW, the
 * window's _NET_WM_DESKTOP, _NET_WM_STATE and map state, its frame's place
 * in the stack) and answered the way EWMH has a client ask: the window is
 * put on every desktop, show-desktop is ended, and the window is activated,
 * which maps, raises and focuses it. Without a window manager the window is
 * mapped, raised, given the focus and the screen's size directly (see
 * fitScreen). Full screen itself is the
 * window guard's (window-guard.ts): an active full-screen window is in the
 * window managers' highest layer, above panels and docks, where
 * _NET_WM_STATE_ABOVE would put it below them (icewm's task bar stays over
 * an "above" window).
 */
export class WindowKeeper {
  private running: Promise<void> | null = null;
  private again = false;
  private passes = 0;
  private window: number | null = null;
  private closed = false;

  private constructor(
    private readonly x: XClient,
    private readonly root: number,
    private readonly atoms: Readonly<Record<AtomName, number>>,
  ) {}

  /**
   * Follows the root's properties as well as its windows (the root's mask is
   * this connection's), and the screen's size.
   */
  static async start(x: XClient, root: number): Promise<WindowKeeper> {
    await followScreenSize(x, root);
    const values = await Promise.all(
      ATOM_NAMES.map((name) => call<number>((cb) => x.InternAtom(false, name, cb))),
    );
    const atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, values[i]!])) as Record<
      AtomName,
      number
    >;
    await checked((cb) =>
      x.ChangeWindowAttributes(
        root,
        { eventMask: eventMask.SubstructureNotify! | eventMask.PropertyChange! },
        cb,
      ),
    );
    return new WindowKeeper(x, root, atoms);
  }

  /** The app's window is up: from now on it is kept in front. */
  keep(wid: number): void {
    this.window = wid;
    this.check();
  }

  close(): void {
    this.closed = true;
  }

  handle(event: XEvent): void {
    const wid = this.window;
    if (wid === null) return;
    const { atoms } = this;
    switch (event.name) {
      case 'PropertyNotify':
        if (
          (event.wid === this.root &&
            [atoms._NET_CURRENT_DESKTOP, atoms._NET_SHOWING_DESKTOP, atoms._NET_ACTIVE_WINDOW].includes(
              event.atom ?? 0,
            )) ||
          (event.wid === wid &&
            [atoms._NET_WM_DESKTOP, atoms._NET_WM_STATE, atoms.WM_STATE].includes(event.atom ?? 0))
        )
          this.check(true);
        return;
      case 'UnmapNotify':
      case 'MapNotify':
      case 'ReparentNotify':
        if (event.wid === wid) this.check(true);
        return;
      case 'ConfigureNotify':
        // Selected on the root, a restack of any top-level window, the app's frame included.
        if (event.wid === wid || event.wid === this.root) this.check(true);
        return;
      case 'RRScreenChangeNotify':
        // The screen changed size (see screen-size.ts).
        this.check(true);
        return;
    }
  }

  /** One pass at a time; an event during one is looked at once it ends. */
  private check(byEvent = false): void {
    if (this.closed) return;
    if (byEvent && !this.running) this.passes = 0;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        const fixed = await this.bringBack().catch(() => false);
        if (fixed && ++this.passes > PASSES_IN_A_ROW) {
          // Looked at again a moment later, whatever comes: the last word may have been the other side's.
          setTimeout(() => this.check(true), RETRY_MS).unref();
          break;
        }
      } while (this.again && !this.closed);
      this.running = null;
    })();
  }

  /** Puts the window back in front where it is not; whether anything had to be done. */
  private async bringBack(): Promise<boolean> {
    const wid = this.window;
    if (wid === null) return false;
    const { x, root, atoms } = this;
    const property = (window: number, name: number) => readProperty(x, window, name, 64);
    const [wmCheck, showing, active, desktop, state, attributes, top] = await Promise.all([
      property(root, atoms._NET_SUPPORTING_WM_CHECK),
      property(root, atoms._NET_SHOWING_DESKTOP),
      property(root, atoms._NET_ACTIVE_WINDOW),
      property(wid, atoms._NET_WM_DESKTOP),
      property(wid, atoms._NET_WM_STATE),
      call<{ mapState: number }>((cb) => x.GetWindowAttributes(wid, cb)),
      this.isOnTop(wid),
    ]);
    const mapped = attributes.mapState === IS_VIEWABLE;
    const managed = await this.hasWindowManager(wmCheck);
    const states = atomsOf(state);
    let fixed = false;
    if (!managed) {
      if (!mapped) x.MapWindow(wid);
      if (!top) x.ConfigureWindow(wid, { stackMode: STACK_ABOVE });
      if (mapped && !(await this.hasFocus(wid))) x.SetInputFocus(wid, REVERT_TO_PARENT);
      return (await this.fitScreen(wid)) || !mapped || !top;
    }
    if (cardinalOf(showing) === 1) {
      this.send(root, atoms._NET_SHOWING_DESKTOP, [0]);
      fixed = true;
    }
    if (cardinalOf(desktop) !== ALL_DESKTOPS) {
      this.send(wid, atoms._NET_WM_DESKTOP, [ALL_DESKTOPS, SOURCE_PAGER]);
      fixed = true;
    }
    // ICCCM: a client takes its window out of the iconic state by mapping it.
    if (!mapped) x.MapWindow(wid);
    if (!mapped || !top || states.has(atoms._NET_WM_STATE_HIDDEN) || cardinalOf(active) !== wid) {
      this.send(wid, atoms._NET_ACTIVE_WINDOW, [SOURCE_PAGER, 0, 0]);
      if (!top) x.ConfigureWindow(wid, { stackMode: STACK_ABOVE });
      fixed = true;
    }
    return fixed;
  }

  /**
   * Without a window manager nobody carries out the browser's full screen:
   * Chromium keeps a normal window a pixel short of the screen, and stays
   * as it was when the screen changes size. As a window manager would for a
   * full-screen window, the window is given the screen's size exactly.
   */
  private async fitScreen(wid: number): Promise<boolean> {
    const x = this.x;
    const [screen, window] = await Promise.all([
      call<{ width: number; height: number }>((cb) => x.GetGeometry(this.root, cb)),
      call<{ width: number; height: number; xPos: number; yPos: number; borderWidth: number }>((cb) =>
        x.GetGeometry(wid, cb),
      ),
    ]);
    if (
      window.xPos === 0 &&
      window.yPos === 0 &&
      window.borderWidth === 0 &&
      window.width === screen.width &&
      window.height === screen.height
    )
      return false;

    x.ConfigureWindow(wid, { x: 0, y: 0, width: screen.width, height: screen.height, borderWidth: 0 });
    return true;
  }

  /** A window manager runs when the root names its check window and that window names itself. */
  private async hasWindowManager(check: XProperty | undefined): Promise<boolean> {
    const child = cardinalOf(check);
    if (!child) return false;
    const own = await readProperty(this.x, child, this.atoms._NET_SUPPORTING_WM_CHECK, 1);
    return cardinalOf(own) === child;
  }

  /**
   * Whether the top-level window that holds `wid` (its frame, under a window
   * manager) is the highest of the root's mapped, managed windows: menus and
   * tooltips (override-redirect) come and go above everything and do not count.
   */
  private async isOnTop(wid: number): Promise<boolean> {
    const x = this.x;
    let holder = wid;
    for (;;) {
      const { parent } = await call<{ parent: number }>((cb) => x.QueryTree(holder, cb));
      if (parent === this.root || parent === 0) break;
      holder = parent;
    }
    const { children } = await call<{ children: number[] }>((cb) => x.QueryTree(this.root, cb));
    const above = children.slice(children.indexOf(holder) + 1);
    const shown = await Promise.all(
      above.map((child) =>
        call<{ mapState: number; overrideRedirect: number }>((cb) => x.GetWindowAttributes(child, cb)).then(
          (a) => a.mapState === IS_VIEWABLE && !a.overrideRedirect,
          () => false,
        ),
      ),
    );
    return !shown.includes(true);
  }

  private async hasFocus(wid: number): Promise<boolean> {
    const focus = await call<{ focus: number }>((cb) => this.x.GetInputFocus(cb));
    let at = focus.focus;
    // The focus may be on a window inside the app's.
    for (let depth = 0; depth < 8 && at > 1; depth++) {
      if (at === wid) return true;
      at = (await call<{ parent: number }>((cb) => this.x.QueryTree(at, cb))).parent;
    }
    return false;
  }

  /** A client message to the root, as EWMH has clients ask the window manager. */
  private send(wid: number, type: number, data: readonly number[]): void {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(wid >>> 0, 4);
    event.writeUInt32LE(type >>> 0, 8);
    data.forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + 4 * i));
    this.x.SendEvent(this.root, 0, eventMask.SubstructureNotify! | eventMask.SubstructureRedirect!, event);
  }
}

function atomsOf(property: XProperty | undefined): Set<number> {
  const found = new Set<number>();
  if (!property || property.format !== 32) return found;
  for (let at = 0; at + 4 <= property.data.length; at += 4) found.add(property.data.readUInt32LE(at));
  return found;
}
