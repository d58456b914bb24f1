// Runs in every document before the page's own: Chromium offers no
// browser-side hook that cancels a navigation before it acts on it.

export const NAVIGATE_BINDING = '__velmoraNavigate';

/**
 * In the main frame:
 *  - navigations that never reach the network (mailto:, tel:, custom schemes,
 *    about:, data:, blob:) are cancelled before Chromium acts on them and
 *    offered to the app, which loads the address itself when the answer is
 *    navigate: a refused address then leaves the page as it was, with no
 *    blank page between. http(s) is left to the navigation hold.
 *  - a link opened in a new window (middle click, Ctrl, Shift) is offered
 *    the same way instead, so no second window is made that could fetch it.
 * A page that blinds this or runs without scripts is still judged from the
 * browser side; only the blank page and the new window's first request are
 * then not spared.
 */
export const NAVIGATION_SCRIPT = `(() => {
  if (window !== window.top || !window.navigation) return;
  const offer = (url) => { try { window[${JSON.stringify(NAVIGATE_BINDING)}](url); } catch {} };
  navigation.addEventListener('navigate', (e) => {
    let scheme = '';
    try { scheme = new URL(e.destination.url).protocol; } catch {}
    if (scheme === 'http:' || scheme === 'https:') return;
    if (e.navigationType === 'traverse' || e.hashChange || !e.cancelable) return;
    e.preventDefault();
    offer(e.destination.url);
  });
  const newWindowClick = (e) => {
    if (!(e.button === 1 || (e.button === 0 && (e.ctrlKey || e.shiftKey || e.metaKey)))) return;
    const link = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    offer(link.href);
  };
  addEventListener('click', newWindowClick, true);
  addEventListener('auxclick', newWindowClick, true);
})();`;
