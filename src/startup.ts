import type { Toolkit } from './platform/ports/toolkit.js';
import type { WebViewController } from './platform/ports/web-view.js';
import type { UrlLauncher } from './platform/desktop/url-launcher.js';
import { Uygulama } from './ui/uygulama.js';

interface StartupParts<W extends WebViewController> {
  readonly toolkit: Toolkit<W>;
  readonly urlLauncher: UrlLauncher;
  /** Resolves once the asset server listens. */
  readonly startServer: () => Promise<void>;
  /** The page's start address; the product's own unless a test points elsewhere. */
  readonly startAddress?: string;
  /** The least time between hand-overs without a gesture; the product's unless a test gives a shorter one. */
  readonly handOverIntervalMs?: number;
}

/**
 * Start-up in its fixed order: the toolkit, the full-screen request (not
 * awaited), the server, and only once it listens the user interface, so the
 * page's first request always finds the server accepting. The browser
 * itself starts at the last step; a server that cannot listen has the
 * toolkit give back what its first step took.
 */
export async function runStartup<W extends WebViewController>({
  toolkit,
  urlLauncher,
  startServer,
  startAddress,
  handOverIntervalMs,
}: StartupParts<W>): Promise<void> {
  const platform = {
    createWebView: () => toolkit.createWebViewController(),
    urlLauncher,
    closeApp: () => toolkit.closeApp(),
    handOverIntervalMs,
  };
  const app = new Uygulama(platform, startAddress);
  await toolkit.initialize(app);
  toolkit.requestFullScreen().catch(() => {});
  try {
    await startServer();
  } catch (err) {
    await toolkit.closeApp().catch(() => {});
    throw err;
  }
  await toolkit.runApp(app);
}
