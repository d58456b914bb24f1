import { eventMask, type XClient, type XEvent } from 'x11';
import { PlatformUnavailable } from '../ports/platform-error.js';
import { call, cardinalOf, checked, classOf, IS_VIEWABLE, readProperty } from './connection.js';

// Time for the browser's window to appear once it has been started: Chromium
// maps it well within a second; a loaded machine gets twenty times that.
const WINDOW_TIMEOUT_MS = 20_000;

// Core protocol constants.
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

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The atoms the app's windows are found and named by. */
export interface WindowAtoms {
  readonly netWmPid: number;
  readonly netWmName: number;
  readonly utf8String: number;
  readonly netWmState: number;
}

export async function readWindowAtoms(x: XClient): Promise<WindowAtoms> {
  const [netWmPid, netWmName, utf8String, netWmState] = await Promise.all([
    call<number>((cb) => x.InternAtom(false, '_NET_WM_PID', cb)),
    call<number>((cb) => x.InternAtom(false, '_NET_WM_NAME', cb)),
    call<number>((cb) => x.InternAtom(false, 'UTF8_STRING', cb)),
    call<number>((cb) => x.InternAtom(false, '_NET_WM_STATE', cb)),
  ]);
  return { netWmPid, netWmName, utf8String, netWmState };
}

/**
 * Finds the app's top-level windows among all the display's (by WM_CLASS and
 * _NET_WM_PID), has them grabbed, names them, and follows their map state,
 * size and window manager state.
 */
export class AppWindows {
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
  /** The app's window: the first on screen under its grabs. */
  mainWindow: number | null = null;
  private failed: ((err: Error) => void) | null = null;
  private closed = false;

  constructor(
    private readonly x: XClient,
    private readonly root: number,
    private readonly atoms: WindowAtoms,
    /** Takes the grabs on one of the app's windows. */
    private readonly takeGrabs: (wid: number, windowUp: boolean) => Promise<void>,
    private readonly onWindowChange: ((unmapped: boolean) => void) | undefined,
  ) {}

  /** Follows the windows created on the root, and takes note of those there already. */
  async start(): Promise<void> {
    const x = this.x;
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
  }

  get grabbedWindows(): readonly number[] {
    return [...this.grabbed];
  }

  /** Whether `wid` is one of the app's windows, grabbed or being grabbed. */
  isAppWindow(wid: number): boolean {
    return this.grabbed.has(wid);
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

  /** Stops looking at windows: the connection is closing. */
  close(): void {
    this.closed = true;
  }

  handle(event: XEvent): void {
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
          if (event.atom === this.atoms.netWmState) this.onWindowChange?.(false);
          else if (event.atom === this.atoms.netWmName) this.keepTitle(wid);
        } else if (event.atom === this.x.atoms.WM_CLASS || event.atom === this.atoms.netWmPid)
          this.check(wid);
        return;
      case 'MapNotify':
        if (this.grabbed.has(wid)) this.markMapped(wid);
        return;
      case 'UnmapNotify':
        this.mapped.delete(wid);
        if (this.grabbed.has(wid)) this.onWindowChange?.(true);
        return;
      case 'ConfigureNotify':
        if (this.grabbed.has(wid)) this.onWindowChange?.(false);
        return;
      case 'DestroyNotify':
        this.candidates.delete(wid);
        this.grabbed.delete(wid);
        this.confirmed.delete(wid);
        this.mapped.delete(wid);
        return;
    }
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
    const property = (name: number) => readProperty(x, wid, name);
    void (async () => {
      const [wmClass, pid] = await Promise.all([property(x.atoms.WM_CLASS!), property(this.atoms.netWmPid)]);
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
    const { netWmName, utf8String } = this.atoms;
    x.ChangeProperty(
      PROP_MODE_REPLACE,
      wid,
      x.atoms.WM_CLASS!,
      x.atoms.STRING!,
      8,
      Buffer.from(`${name}\0${name}\0`),
    );
    x.ChangeProperty(PROP_MODE_REPLACE, wid, netWmName, utf8String, 8, Buffer.from(name));
  }

  // The browser retitles its window after the page; the app's window keeps the app's name.
  private keepTitle(wid: number): void {
    const name = this.match?.appName;
    if (!name) return;
    const x = this.x;
    const { netWmName, utf8String } = this.atoms;
    void readProperty(x, wid, netWmName)
      .then((title) => {
        if (title && title.data.toString('utf8') !== name)
          x.ChangeProperty(PROP_MODE_REPLACE, wid, netWmName, utf8String, 8, Buffer.from(name));
      })
      .catch(() => {});
  }

  private async grab(wid: number): Promise<void> {
    this.grabbed.add(wid);
    try {
      await this.takeGrabs(wid, this.windowUp);
      this.confirmed.add(wid);
    } catch (err) {
      if (!this.candidates.has(wid)) return; // the window went away meanwhile
      this.grabbed.delete(wid);
      throw err;
    }
  }

  /** Ready once a window is both on screen and under grabs the server has taken. */
  private markMapped(wid: number): void {
    this.mapped.add(wid);
    if (!this.confirmed.has(wid)) return;
    this.mainWindow ??= wid;
    this.onReady?.();
  }
}
