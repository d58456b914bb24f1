// Scripts that run in every document before the page's own, where Chromium
// offers no browser-side hook for what the app needs.

export const BACK_BINDING = '__velmoraBack';
export const NAVIGATE_BINDING = '__velmoraNavigate';

/**
 * The back action (Alt+Left, the browser-back key, the mouse back button):
 * Chromium would step back through its own history even in kiosk mode, so the
 * default is stopped in the capture phase and the action is reported instead.
 * Runs in every frame, since the focus may be in a sub-frame.
 */
export const BACK_KEYS_SCRIPT = `(() => {
  const report = () => { try { window[${JSON.stringify(BACK_BINDING)}](''); } catch {} };
  const isBackKey = (e) => e.key === 'BrowserBack' || e.key === 'GoBack' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.shiftKey && !e.metaKey);
  addEventListener('keydown', (e) => {
    if (!isBackKey(e)) return;
    e.preventDefault();
    if (!e.repeat) report();
  }, true);
  // Mouse button 3 is "back"; Chromium acts on its release unless prevented.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (e.button !== 3) return;
      e.preventDefault();
      if (type === 'mouseup') report();
    }, true);
  }
})();`;

/** Page content asking to be shown full screen (a video, say) is ended at once, in every frame. */
export const FULLSCREEN_SCRIPT = `(() => {
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
  }, true);
})();`;

/**
 * Main-frame navigations that never reach the network (mailto:, tel:, custom
 * schemes, about:, data:, blob:) are cancelled here and offered to the app,
 * which loads the address itself when the answer is navigate. http(s) is
 * left to the network hook; sub-frames are not offered.
 */
export const NAVIGATION_SCRIPT = `(() => {
  if (window !== window.top || !window.navigation) return;
  navigation.addEventListener('navigate', (e) => {
    let scheme = '';
    try { scheme = new URL(e.destination.url).protocol; } catch {}
    if (scheme === 'http:' || scheme === 'https:') return;
    if (e.navigationType === 'traverse' || e.hashChange || !e.cancelable) return;
    e.preventDefault();
    try { window[${JSON.stringify(NAVIGATE_BINDING)}](e.destination.url); } catch {}
  });
})();`;
