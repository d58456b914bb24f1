import { cancelDevicePrompts, refuseDevicePermissions } from '../browser/device-refusals.js';
import { FULLSCREEN_SCRIPT } from './fullscreen-exit.js';
import { APP_WORLD, KEY_HOLD_SCRIPT, keepKeyHold } from './key-hold.js';
import type { WebViewSurface } from './web-view-surface.js';

/**
 * The web view's default creation settings: how the engine answers what the
 * page itself asks for. A setting the engine refuses fails the start.
 */
export async function applyPageDefaults({ browser, page }: WebViewSurface): Promise<void> {
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: FULLSCREEN_SCRIPT });
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: KEY_HOLD_SCRIPT, worldName: APP_WORLD });
  keepKeyHold(page);
  // Intercepting makes Chromium hand file choosers to us instead of opening a dialog; each gets no file.
  page.on('Page.fileChooserOpened', ({ backendNodeId }) => {
    page.send('DOM.setFileInputFiles', { files: [], backendNodeId }).catch(() => {});
  });
  await page.send('Page.setInterceptFileChooserDialog', { enabled: true });
  // A certificate error cancels the load instead of showing a page that offers
  // to go on. Answered on the browser's session: on the page's own, the
  // override keeps every page out of the back-forward cache, and a step back
  // off a hung page then waits for ever on that page's renderer.
  browser.on('Security.certificateError', ({ eventId }) => {
    browser.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => {});
  });
  await browser.send('Security.enable');
  await browser.send('Security.setOverrideCertificateErrors', { override: true });
  // Sent at once: they do not depend on one another.
  await Promise.all([
    refuseDevicePermissions(browser),
    cancelDevicePrompts(page),
    browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
  ]);
}
