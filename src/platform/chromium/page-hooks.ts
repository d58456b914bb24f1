// Scripts that run in every document before the page's own, where Chromium
// offers no browser-side hook for what the app needs.

export const NAVIGATE_BINDING = '__velmoraNavigate';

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
 * left to the network hook; sub-frames are not offered. Nothing depends on
 * it: a page that blinds it or runs without scripts is judged from the
 * browser side (watchNonNetworkNavigations).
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
