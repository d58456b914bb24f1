import type { BrowserProcess } from './browser-process.js';

// Long enough for Chromium to write its cookies and storage on a slow disk;
// past it the browser is ended by force so the app never hangs on its way out.
const GRACEFUL_CLOSE_MS = 10_000;

/** Lets the browser write its storage and end; forced past a bound. Resolves once it has ended. */
export async function closeBrowser(browser: BrowserProcess): Promise<void> {
  await browser.cdp.browser.send('Browser.close').catch(() => {});
  const ended = await Promise.race([
    browser.exited.then(() => true),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), GRACEFUL_CLOSE_MS).unref()),
  ]);
  if (!ended) browser.kill();
  await browser.exited;
}
