// Runs in every document before the page's own: Chromium offers no
// browser-side hook that refuses a page's request for full screen.

/** Page content asking to be shown full screen (a video, say) is ended at once, in every frame. */
export const FULLSCREEN_SCRIPT = `(() => {
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
  }, true);
})();`;
