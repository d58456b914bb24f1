// Scripts that run in every document before the page's own, where Chromium
// offers no browser-side hook for what the app needs.

import { HELD_SHORTCUTS, shortcutKey } from '../keys/back-keys.js';
import type { CdpSession } from '../browser/cdp.js';

export const NAVIGATE_BINDING = '__velmoraNavigate';

/** The isolated world the app's own listeners run in: a page cannot see or remove them. */
export const APP_WORLD = 'velmora';

/** A shortcut as the hold below matches it: modifiers, then the key's virtual key code. */
const heldKeys = HELD_SHORTCUTS.map((shortcut) => {
  const parts = shortcut.split('+');
  const mods = ['Ctrl', 'Alt', 'Shift'].map((m) => (parts.includes(m) ? m[0] : '')).join('');
  return `${mods}${shortcutKey(parts.at(-1)!)!.keyCode}`;
});

/**
 * The browser's shortcuts a page may take for itself (HELD_SHORTCUTS), handed
 * to the page as the keys they are, are each marked handled as they arrive,
 * so the browser, which acts only on keys a page left unhandled, does nothing
 * with them. The listener is the first of the window's capture phase, so no
 * listener of the page's runs before it or stops it (and it is put back after
 * document.open(): see keepKeyHold); pages see the key with
 * \`defaultPrevented\` already set.
 */
export const KEY_HOLD_SCRIPT = `(() => {
  const held = new Set(${JSON.stringify(heldKeys)});
  addEventListener('keydown', (e) => {
    const mods = (e.ctrlKey ? 'C' : '') + (e.altKey ? 'A' : '') + (e.shiftKey ? 'S' : '');
    if (held.has(mods + e.keyCode)) e.preventDefault();
  }, true);
})();`;

/**
 * `document.open()` removes every listener of its document and window, the
 * app's own world's too, and makes no new document, so nothing runs the
 * hold again by itself: it is put back in that frame each time.
 */
export function keepKeyHold(session: CdpSession): void {
  session.on('Page.documentOpened', ({ frame }) => {
    session
      .send('Page.createIsolatedWorld', { frameId: frame.id, worldName: APP_WORLD })
      .then(({ executionContextId }) =>
        session.send('Runtime.evaluate', { expression: KEY_HOLD_SCRIPT, contextId: executionContextId }),
      )
      .catch(() => {});
  });
}

/** Page content asking to be shown full screen (a video, say) is ended at once, in every frame. */
export const FULLSCREEN_SCRIPT = `(() => {
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
  }, true);
})();`;

/**
 * In the main frame:
 *  - navigations that never reach the network (mailto:, tel:, custom schemes,
 *    about:, data:, blob:) are cancelled before Chromium acts on them and
 *    offered to the app, which loads the address itself when the answer is
 *    navigate: a refused address then leaves the page as it was, with no
 *    blank page between. http(s) is left to the document interception.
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
