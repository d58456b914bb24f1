import type { Toolkit } from './platform/toolkit.js';
import type { UrlLauncher } from './platform/url-launcher.js';
import { Uygulama } from './ui/uygulama.js';

export interface StartupParts {
  readonly toolkit: Toolkit;
  readonly urlLauncher: UrlLauncher;
  /** Resolves once the asset server listens. */
  readonly startServer: () => Promise<void>;
  /** The page's start address; the product's own unless a test points elsewhere. */
  readonly startAddress?: string;
}

/**
 * Start-up in its fixed order: the toolkit, the full-screen request (not
 * awaited), the server, and only once it listens the user interface, so the
 * page's first request always finds the server accepting.
 */
export async function runStartup({
  toolkit,
  urlLauncher,
  startServer,
  startAddress,
}: StartupParts): Promise<void> {
  await toolkit.initialize();
  toolkit.requestFullScreen().catch(() => {});
  await startServer();
  const platform = {
    createWebView: () => toolkit.createWebViewController(),
    urlLauncher,
    closeApp: () => toolkit.closeApp(),
  };
  await toolkit.runApp(new Uygulama(platform, startAddress));
}
