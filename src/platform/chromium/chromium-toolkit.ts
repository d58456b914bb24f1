import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { AppFrame, BackGuardView, Toolkit, View } from '../toolkit.js';
import type { WebViewController } from '../web-view.js';
import { ChromiumWebViewController, toRgba, type WebViewSurface } from './chromium-web-view.js';
import { createDeferred } from './deferred.js';
import { checkDisplay, findBrowser } from './find-browser.js';
import { DEVICE_REFUSAL_FLAGS } from './device-refusals.js';
import { withoutExternalHandlers, writeExternalHandlerStandIns } from './external-schemes.js';
import { BACK_BINDING, BACK_KEYS_SCRIPT } from './page-hooks.js';
import { defaultProfileFolder } from './profile.js';

export interface ChromiumToolkitOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The web view's storage; $XDG_DATA_HOME/velmora unless a test gives its own. */
  readonly profileFolder?: string;
  /** Ends the process; tests that run the app in-process record the status instead. */
  readonly exit?: (status: number) => void;
}

function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The toolkit over one Chromium window in kiosk mode: no browser controls, no
 * infobar, WM_CLASS set to the app's title, a persistent profile of its own.
 */
export class ChromiumToolkit implements Toolkit {
  private readonly env: NodeJS.ProcessEnv;
  private readonly exit: (status: number) => void;
  private browserPath = '';
  private profileFolder = '';
  private fullScreenRequested = false;
  private readonly fullScreen = createDeferred<void>();
  private surface: WebViewSurface | null = null;
  private backGuard: BackGuardView | null = null;

  constructor(private readonly options: ChromiumToolkitOptions = {}) {
    this.env = options.env ?? process.env;
    this.exit = options.exit ?? ((status) => process.exit(status));
    this.fullScreen.promise.catch(() => {});
  }

  /** The window's page once the app runs; for tests and tools. */
  get page(): Page | null {
    return this.surface?.page ?? null;
  }

  async initialize(): Promise<void> {
    this.browserPath = findBrowser(this.env);
    checkDisplay(process.platform, this.env);
    this.profileFolder = this.options.profileFolder ?? defaultProfileFolder(this.env);
  }

  requestFullScreen(): Promise<void> {
    this.fullScreenRequested = true;
    if (this.surface) this.applyFullScreen(this.surface);
    return this.fullScreen.promise;
  }

  createWebViewController(): WebViewController {
    return new ChromiumWebViewController();
  }

  async runApp(frame: AppFrame): Promise<void> {
    const surface = await this.openWindow(frame);
    this.surface = surface;
    if (this.fullScreenRequested) this.applyFullScreen(surface);
    const state = frame.home.createState();
    state.initState();
    this.mount(state.build(), surface);
  }

  async closeApp(): Promise<void> {
    await this.surface?.context.close();
  }

  private mount(view: View, surface: WebViewSurface): void {
    switch (view.kind) {
      case 'back-guard':
        this.backGuard = view;
        this.mount(view.child, surface);
        return;
      case 'plain-screen':
        // The screen's background is the window's own, set from the theme.
        this.mount(view.body, surface);
        return;
      case 'web-view':
        if (!(view.controller instanceof ChromiumWebViewController))
          throw new Error('this toolkit shows only its own web views');
        view.controller.attach(surface);
        return;
    }
  }

  private dispatchBack(): void {
    const guard = this.backGuard;
    if (!guard) {
      this.closeApp().catch(() => {});
      return;
    }
    if (guard.mayClose) {
      this.closeApp().catch(() => {});
      guard.onBack(true, undefined);
    } else {
      guard.onBack(false, undefined);
    }
  }

  // The window shows the GTK theme's background until its first frame: a
  // theme of the app's own, the default one with the screen colour, keeps
  // that moment sky blue instead of grey.
  private async writeWindowTheme(frame: AppFrame): Promise<string> {
    const dataDir = path.join(this.profileFolder, 'window-theme');
    const themeDir = path.join(dataDir, 'themes', frame.title, 'gtk-3.0');
    await mkdir(themeDir, { recursive: true });
    const color = cssColor(frame.theme.screenBackground);
    await writeFile(
      path.join(themeDir, 'gtk.css'),
      `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\n` +
        `window, .background { background-color: ${color}; }\n`,
    );
    return dataDir;
  }

  private async openWindow(frame: AppFrame): Promise<WebViewSurface> {
    await mkdir(this.profileFolder, { recursive: true });
    const themeData = await this.writeWindowTheme(frame);
    const standIns = await writeExternalHandlerStandIns(path.join(this.profileFolder, 'external-handlers'));
    const dataDirs = this.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share';
    const context: BrowserContext = await chromium.launchPersistentContext(this.profileFolder, {
      executablePath: this.browserPath,
      headless: false,
      args: [
        '--kiosk',
        `--class=${frame.title}`,
        // Pages may open data: addresses in the main frame, which stay inside
        // the app. Only the last --enable-features counts, so the driver's own
        // feature that keeps start-up off the network is named again.
        '--enable-features=AllowContentInitiatedDataUrlNavigations,SkipListAccountsWithoutGaiaCookies',
        ...DEVICE_REFUSAL_FLAGS,
      ],
      // No "controlled by automated test software" infobar.
      ignoreDefaultArgs: ['--enable-automation'],
      // The page takes the window's size, whatever the screen.
      viewport: null,
      env: withoutExternalHandlers(
        { ...this.env, GTK_THEME: frame.title, XDG_DATA_DIRS: `${themeData}${path.delimiter}${dataDirs}` },
        standIns,
      ),
      // Chromium refuses its sandbox only when run as root.
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: false,
      // Without credentials the driver leaves authentication to Chromium's
      // login dialog; empty ones are tried once and then the request is cancelled.
      httpCredentials: { username: '', password: '' },
    });
    context.on('close', () => this.exit(0));
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // Blank and of the screen's colour until the page loads.
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: toRgba(frame.theme.screenBackground),
    });
    await context.exposeBinding(BACK_BINDING, ({ page: from }) => {
      if (from === page) this.dispatchBack();
    });
    await context.addInitScript(BACK_KEYS_SCRIPT);
    // Key events reach the page only while it has the focus.
    page.on('domcontentloaded', () => {
      page.bringToFront().catch(() => {});
    });
    return { context, page, cdp };
  }

  // Without a window manager nothing makes the kiosk window cover the screen:
  // the bounds are set to the screen's, then the state to full screen. X11
  // Chromium keeps a normal window one pixel short of the screen, so it is
  // given one pixel more where that happens.
  private applyFullScreen({ page, cdp }: WebViewSurface): void {
    (async () => {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      const screen = await page.evaluate(() => ({
        width: window.screen.width,
        height: window.screen.height,
      }));
      const covers = (b: typeof bounds) =>
        (b.left ?? 1) <= 0 &&
        (b.top ?? 1) <= 0 &&
        (b.width ?? 0) >= screen.width &&
        (b.height ?? 0) >= screen.height;
      if (bounds.windowState === 'fullscreen' && covers(bounds)) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 0, top: 0, width: screen.width, height: screen.height },
      });
      const normal = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      if (!covers(normal)) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: 0, top: 0, width: screen.width + 1, height: screen.height + 1 },
        });
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    })().then(this.fullScreen.resolve, this.fullScreen.reject);
  }
}
