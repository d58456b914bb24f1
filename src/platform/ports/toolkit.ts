import type { WebViewController } from './web-view.js';

/**
 * The user-interface toolkit as the app uses it: a frame with a title and a
 * theme, one screen with state, a guard on the back action, the system's
 * full-screen mode and closing the app.
 */

export interface Theme {
  /** ARGB background of every screen. */
  readonly screenBackground: number;
}

// Screens and views are typed by the web view controller W of the toolkit
// that shows them, so a view can only hold a controller that toolkit made.

/** A screen with state: the toolkit creates the state once and builds it as often as it needs. */
export interface StatefulScreen<W extends WebViewController = WebViewController> {
  createState(): ScreenState<W>;
}

export interface ScreenState<W extends WebViewController = WebViewController> {
  /** Runs once, before the first build. */
  initState(): void;
  build(): View<W>;
}

/**
 * Keeps the toolkit from closing the screen on a back action by itself: the
 * guard decides every back action. Only the never-closing guard exists, so
 * a toolkit has no closing-by-itself path to get right.
 */
export interface BackGuardView<W extends WebViewController = WebViewController> {
  readonly kind: 'back-guard';
  readonly mayClose: false;
  /** Called for every back action; alreadyClosed tells whether the toolkit closed the screen. */
  onBack(alreadyClosed: boolean): void;
  readonly child: View<W>;
}

/** A plain screen: no title bar, menus or buttons. The background defaults to the theme's. */
interface PlainScreenView<W extends WebViewController = WebViewController> {
  readonly kind: 'plain-screen';
  readonly body: View<W>;
}

/** A web view laid out left to right, the only direction the app uses. */
interface WebViewView<W extends WebViewController = WebViewController> {
  readonly kind: 'web-view';
  readonly controller: W;
}

export type View<W extends WebViewController = WebViewController> =
  BackGuardView<W> | PlainScreenView<W> | WebViewView<W>;

/** How the app's window looks before any screen is on it. */
export interface WindowLook {
  /** The label the system shows for the running app. */
  readonly title: string;
  readonly theme: Theme;
}

export interface AppFrame<W extends WebViewController = WebViewController> extends WindowLook {
  readonly home: StatefulScreen<W>;
}

export interface Toolkit<W extends WebViewController = WebViewController> {
  /**
   * Connects to the platform, so its services can be called before the first
   * screen exists. The window may start opening here, empty and in the given
   * look, while the app gets on with its own start.
   */
  initialize(look: WindowLook): Promise<void>;
  /** Sticky immersive full screen; resolves once the system has applied it. */
  requestFullScreen(): Promise<void>;
  /** Shows the frame and its home screen; resolves once they are up. */
  runApp(frame: AppFrame<W>): Promise<void>;
  /** Closes the app's screen and leaves the app; also ends a window that start-up gave up on. */
  closeApp(): Promise<void>;
  /** A controller for a web view that can be placed on this toolkit's screens. */
  createWebViewController(): W;
}
