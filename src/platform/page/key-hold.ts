// Runs in every document before the page's own: Chromium offers no
// browser-side hook that keeps a page's keys from the browser's shortcuts.

import { HELD_SHORTCUTS, shortcutKey } from '../keys/back-keys.js';
import type { CdpSession } from '../browser/cdp.js';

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
