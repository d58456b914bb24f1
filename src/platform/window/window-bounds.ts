import type { ScreenSize } from '../x11/app-window.js';
import type { PageTarget } from '../page/page-target.js';

interface Bounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** What the X server says of the screen and of the app's window, in pixels. */
interface WindowPixels {
  screenSize(): Promise<ScreenSize>;
  windowSize(): Promise<ScreenSize | null>;
}

/**
 * The screen in the browser's units (device-independent pixels): the X
 * screen's size, never the page's `screen`, which a page can redefine, over
 * the scale the browser itself draws at (a HiDPI screen, Xft.dpi, GDK_SCALE).
 */
async function screenInDips(
  browserSize: () => Promise<ScreenSize>,
  page: PageTarget['page'],
): Promise<ScreenSize & { scale: number; pixels: ScreenSize }> {
  const [pixels, infos] = await Promise.all([
    browserSize(),
    page.send('Emulation.getScreenInfos').catch(() => ({ screenInfos: [] })),
  ]);
  const info = infos.screenInfos.find((s) => s.isPrimary) ?? infos.screenInfos[0];
  const scale = info && info.devicePixelRatio > 0 ? info.devicePixelRatio : 1;
  return {
    width: Math.round(pixels.width / scale),
    height: Math.round(pixels.height / scale),
    scale,
    pixels,
  };
}

/**
 * The window in full screen over the screen: the bounds are set to the
 * screen's, then the state to full screen, which a window manager carries
 * out. Without one, X11 Chromium keeps a normal window one pixel short of
 * the screen and nobody resizes a full-screen one: the window keeper
 * (x11/window-manager.ts) then gives it the screen's size exactly, at any
 * scale. Whether it covers the screen is judged in the X server's pixels
 * where the window is on screen: in the browser's rounded units a window
 * one pixel short looks whole. `reshow`: the window is off the screen
 * (unmapped), whatever state Chromium reports.
 */
export async function coverScreen(
  { browser, page, targetId }: PageTarget,
  x: WindowPixels,
  reshow = false,
): Promise<void> {
  const [{ windowId, bounds }, screen, pixels] = await Promise.all([
    browser.send('Browser.getWindowForTarget', { targetId }),
    screenInDips(() => x.screenSize(), page),
    x.windowSize(),
  ]);
  const covers = (b: Bounds) =>
    (b.left ?? 1) <= 0 &&
    (b.top ?? 1) <= 0 &&
    (b.width ?? 0) >= screen.width &&
    (b.height ?? 0) >= screen.height;
  // A window the window manager minimised is still full screen to Chromium;
  // only a trip through the normal state puts it on screen again.
  const coversPixels =
    !pixels || (pixels.width >= screen.pixels.width && pixels.height >= screen.pixels.height);
  if (!reshow && bounds.windowState === 'fullscreen' && covers(bounds) && coversPixels) return;
  const setBounds = (next: Bounds) => browser.send('Browser.setWindowBounds', { windowId, bounds: next });
  await setBounds({ windowState: 'normal' });
  await setBounds({ left: 0, top: 0, width: screen.width, height: screen.height });
  await setBounds({ windowState: 'fullscreen' });
}
