/** What the page asks of an embedded web view; the engine behind it is chosen at start-up. */

export type NavigationDecision = 'navigate' | 'prevent';

/** Tells one user action (a click, a key press) from another; equal values are the same action. */
export type UserGesture = string | number;

export interface NavigationRequest {
  /** The target address as the engine reports it. */
  readonly url: string;
  /** The user action behind the navigation, only where the engine's report of it cannot come from the page. */
  readonly gesture?: UserGesture;
}

/**
 * Asked before each main-frame navigation that the page starts; answers at
 * once. A handler that throws stops the navigation, as a prevent would.
 */
export type NavigationHandler = (request: NavigationRequest) => NavigationDecision;

/** Scripts run without limits: the one mode the app's content needs. */
export type JavaScriptMode = 'unrestricted';

/** A load is a plain GET; the web view sends no extra request headers. */
export interface LoadRequestOptions {
  readonly method: 'GET';
}

/**
 * The controller of one web view. Calls may be issued before the view is on
 * screen; the view carries them out in the order they were issued.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB, for example 0xFF7EC8FF: shown before and behind the page's own content. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationHandler(handler: NavigationHandler): Promise<void>;
  loadRequest(url: string, options?: LoadRequestOptions): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** Creates a controller with default creation settings. */
export type WebViewFactory<W extends WebViewController = WebViewController> = () => W;
