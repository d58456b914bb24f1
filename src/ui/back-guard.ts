import type { WebViewController } from '../platform/ports/web-view.js';

type History = Pick<WebViewController, 'canGoBack' | 'goBack'>;

/**
 * One back action: a step back through the web view's history, or leaving the
 * app at its start. A failing history call ends this action without closing.
 */
export async function handleBack(
  alreadyClosed: boolean,
  web: History,
  closeApp: () => Promise<void>,
): Promise<void> {
  if (alreadyClosed) return;
  try {
    if (await web.canGoBack()) {
      await web.goBack();
    } else {
      closeApp().catch(() => {});
    }
  } catch {
    // the app stays open; nothing is shown
  }
}
